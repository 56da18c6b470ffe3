import { runBrowserBench } from "./browser_bench";
import { runLighthouseBench } from "./lighthouse_bench";
import { runPostgresBench } from "./postgres_bench";
import { runServerBench } from "./server_bench";

await runServerBench();
await runPostgresBench();
await runBrowserBench();
await runLighthouseBench();
