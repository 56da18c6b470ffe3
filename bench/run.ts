/*
 * Runs the benchmarks one after another, each awaited before the next begins, so that they do not
 * compete for the machine. One that throws ends the run, and those after it never start.
 */
import { runBrowserBench } from "./browser_bench";
import { runExportBench } from "./export_bench";
import { runLighthouseBench } from "./lighthouse_bench";
import { runLiveBench } from "./live_bench";
import { runLiveMemoryBench } from "./live_memory_bench";
import { runPostgresBench } from "./postgres_bench";
import { runRollingRestartBench } from "./rolling_restart";
import { runServerBench } from "./server_bench";
import { runStartBench } from "./start_bench";

await runStartBench();
await runServerBench();
await runPostgresBench();
await runLiveBench();
await runExportBench();
await runLiveMemoryBench();
await runRollingRestartBench();
await runBrowserBench();
await runLighthouseBench();
