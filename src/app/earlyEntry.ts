// The start script's own file: built on its own by the build (scripts/earlyStart.ts), which sets
// __HOME_CHUNK__ to the address of the home screen's chunk.
import { startEarly } from "./earlyStart";

startEarly(__HOME_CHUNK__);
