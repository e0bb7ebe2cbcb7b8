import { measureLiveLoad, printLiveLoad } from "./live_load.ts";

printLiveLoad(await measureLiveLoad(5));
process.exit(0);
