import { atom } from "jotai";
import { connection } from "../../../platform/connection";

/** Whether the server answers, as the app last found out; watchers follow every change. */
export const connectionProvider = atom(connection.online);
connectionProvider.onMount = (setOnline) => {
  setOnline(connection.online);
  return connection.subscribe(setOnline);
};
