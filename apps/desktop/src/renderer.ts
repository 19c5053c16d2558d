// The page logic: runs at once as it loads, after the six page scripts before it.
import { startPage } from "./renderer/start";

startPage();
