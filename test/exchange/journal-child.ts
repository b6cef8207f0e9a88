// A program stand-in for the crash test: saves the plan it is given, says so, and waits to be killed.
import { EventJournal } from "../../desktop/exchange/event-journal.ts";
import { linuxStorage } from "../../desktop/secure/secure-storage.ts";

const [userData, credentials, planText] = process.argv.slice(2);
const journal = new EventJournal(userData!, linuxStorage(credentials));
await journal.save(JSON.parse(planText!));
process.stdout.write("saved\n");
setInterval(() => undefined, 60_000);
