// Wires the people screens once and fills the chat hooks they own.
import { chatHooks } from "../chat/hooks";
import { initGroups, openGroupInfo } from "./groups";
import { initProfile, openProfile } from "./profile";
import { initRowKeys } from "./row-keys";
import { initSearch } from "./search";

export function initPeople(): void {
  initSearch();
  initProfile();
  initGroups();
  initRowKeys();
  chatHooks.openProfile = (username) => void openProfile(username);
  chatHooks.openGroupInfo = openGroupInfo;
}
