import { runBrowserBench } from "./browser_bench";
import { runPostgresBench } from "./postgres_bench";
import { runServerBench } from "./server_bench";
import { runStartBench } from "./start_bench";

await runStartBench();
await runServerBench();
await runPostgresBench();
await runBrowserBench();
