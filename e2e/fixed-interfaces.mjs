// Preloaded into a web host the test starts (NODE_OPTIONS=--import): the machine's network
// interfaces become the list in ORVANTA_TEST_INTERFACES, so what the host prints does not
// depend on the networks of the machine running the tests.
import os from "node:os";
import { syncBuiltinESMExports } from "node:module";

const addresses = JSON.parse(process.env.ORVANTA_TEST_INTERFACES ?? "[]");
const loopback = { address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: true, cidr: "127.0.0.1/8" };
os.networkInterfaces = () => ({
  lo: [loopback],
  ...Object.fromEntries(
    addresses.map((address, i) => [
      `eth${i}`,
      [{ address, netmask: "255.255.255.0", family: "IPv4", mac: "02:00:00:00:00:0" + i, internal: false, cidr: `${address}/24` }],
    ]),
  ),
});
syncBuiltinESMExports();
