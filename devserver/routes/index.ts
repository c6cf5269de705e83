// Every route module of the development server, registered in this order.
import type { ServerContext } from "../context";
import type { Control } from "../control";
import * as account from "./account";
import * as accountSheet from "./account-sheet";
import * as auth from "./auth";
import * as biz from "./biz";
import * as bizOrders from "./biz-orders";
import * as calls from "./calls";
import * as chats from "./chats";
import * as e2ee from "./e2ee";
import * as events from "./events";
import * as lock from "./lock";
import * as messages from "./messages";
import * as orvane from "./orvane";
import * as people from "./people";
import * as push from "./push";
import * as reactions from "./reactions";
import * as seed from "./seed";
import * as session from "./session";
import * as statuses from "./statuses";
import * as stickers from "./stickers";
import * as upload from "./upload";

/**
 * Lists the register function of every route module as one array, in the order in which they are
 * to be called. Each function takes the shared server context and the control object, adds its
 * routes to the context's router and, where a module has test seeders, puts them on the control
 * object. Importing a module is not enough to serve its routes: its register must also stand here.
 */
export const ROUTE_MODULES: Array<(ctx: ServerContext, control: Control) => void> = [
  session.register,
  auth.register,
  events.register,
  seed.register,
  e2ee.register,
  chats.register,
  messages.register,
  reactions.register,
  people.register,
  account.register,
  lock.register,
  accountSheet.register,
  upload.register,
  statuses.register,
  stickers.register,
  bizOrders.register,
  biz.register,
  push.register,
  calls.register,
  orvane.register,
];
