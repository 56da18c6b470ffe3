/*
 * Runs the live bench once, as soon as the module loads.
 */
import { runLiveBench } from "./live_bench";

await runLiveBench();
