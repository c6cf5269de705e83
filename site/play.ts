// The store-testing page: switches step 1 to the open tester group once one exists, and stops
// offering the direct download while no package is served.
import { readApkMeta } from "./apk-meta";
import { noPackage } from "./apk-line";
import { withdrawWait } from "./no-package";
import { applyTesterGroup } from "./tester-group";

/** The open tester group's name on the group service; empty until it exists. */
const TESTER_GROUP = "";

applyTesterGroup(document, TESTER_GROUP);

void readApkMeta().then((meta) => {
  if (noPackage(meta)) withdrawWait(document);
});
