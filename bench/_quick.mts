/*
 * Runs the live-load bench for three seconds, prints its figures, then ends the process.
 */
import { measureLiveLoad, printLiveLoad } from "./live_load.ts";

printLiveLoad(await measureLiveLoad(3));
process.exit(0);
