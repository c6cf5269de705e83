// The service worker served at /sw.js: web push display and tap routing, and the shell cache.
import { installWorker, type WorkerScope } from "./worker";

installWorker(self as unknown as WorkerScope);
