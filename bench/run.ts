import { runBrowserBench } from "./browser_bench";
import { runLighthouseBench } from "./lighthouse_bench";
import { runLiveBench } from "./live_bench";
import { runPostgresBench } from "./postgres_bench";
import { runReplyBench } from "./reply_bench";
import { runRollingRestartBench } from "./rolling_restart";
import { runServerBench } from "./server_bench";
import { runSignInBench } from "./sign_in_bench";
import { runStartBench } from "./start_bench";

await runStartBench();
await runServerBench();
await runPostgresBench();
await runLiveBench();
await runReplyBench();
await runSignInBench();
await runRollingRestartBench();
await runBrowserBench();
await runLighthouseBench();
