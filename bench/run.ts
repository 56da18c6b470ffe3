import { runServerBench } from "./server_bench";

await runServerBench();
