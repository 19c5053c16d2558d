// Every route area of the development service, in the order their routes are tried. A new area is one file in
// this folder and one line here.
import type { DevServiceArea } from "../types";
import { accountsArea } from "./accounts";
import { clientErrorsArea } from "./client-errors";
import { downloadsArea } from "./downloads";
import { healthArea } from "./health";
import { nodesArea } from "./nodes";
import { offlineCopyArea } from "./offline-copy";
import { referralArea } from "./referral";
import { ticketsArea } from "./tickets";
import { storeArea } from "./store";
import { vpnArea } from "./vpn";

export const routeAreas: DevServiceArea[] = [
  healthArea,
  downloadsArea,
  clientErrorsArea,
  accountsArea,
  nodesArea,
  vpnArea,
  offlineCopyArea,
  referralArea,
  ticketsArea,
  storeArea,
];
