// The service worker: every file of the build (scripts, styles, the page, icons, pictures) is kept from
// the build's own list, so every screen opens without a network once the app has been opened. The API is
// never cached here: saved member data lives in the app's own store. Each concern is a module of its own,
// imported here, so more handlers (push, notification taps) join beside these.
import { keepBuild } from "./keepBuild";
import { showPushes } from "./push";
import { answerReleaseMessages } from "./release";
import { keepRuntimeSettings } from "./runtimeSettings";

keepBuild();
keepRuntimeSettings();
answerReleaseMessages();
showPushes();
