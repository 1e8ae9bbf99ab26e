/** Starts the stand-in family server for trying the companion by hand. */
import { createFamilyServer } from "./server.js";

const server = await createFamilyServer();
const link = server.mintLink({ childUserId: "child-1", childDisplayName: "Sam" });
console.log(`family server at ${server.baseUrl}`);
console.log("link payload (keep private, it holds the device token):");
console.log(JSON.stringify(link.payload, null, 2));
process.on("SIGINT", () => {
  void server.close().then(() => process.exit(0));
});
