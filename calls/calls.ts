// The call module as the chat client reads and calls it.
export { callSupported } from "./peer";
export { startCall } from "./flow";
export { catchUpCall, handleCallEvent, ringFromBootstrap } from "./signals";
export { loadCallHistory } from "./history";
export { resumeCallEnds } from "./ended";
export { minimized, setMinimized } from "./screen";
export { cur, type CallRecord } from "./record";
