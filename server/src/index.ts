// What other parts of the repository (and their tests) use to run this server in-process.
export { buildApp, type AppOptions } from "./app.ts";
export { startServer, type RunningServer, type ServerOptions } from "./main.ts";
export { openDatabase, type OpenDatabase } from "./db/database.ts";
export { createUser, type NewUser } from "./users.ts";
