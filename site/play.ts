// The store-testing page: switches step 1 to the open tester group once one exists.
import { applyTesterGroup } from "./tester-group";

/** The open tester group's name on the group service; empty until it exists. */
const TESTER_GROUP = "";

applyTesterGroup(document, TESTER_GROUP);
