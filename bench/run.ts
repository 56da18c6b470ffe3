import { runBrowserBench } from "./browser_bench";
import { runServerBench } from "./server_bench";

await runServerBench();
await runBrowserBench();
