/*
 * Tests the locally generated certificate authority: which names a machine gets, what a first
 * start makes, and when a later start keeps, renews or replaces it. A new data folder is made
 * before each test and removed afterwards. `ensureLocalTls` takes the current time as an argument,
 * so expiry is tested by passing a later date. Results are checked by parsing the certificates and
 * by real TLS handshakes.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import type os from "node:os";
import tls from "node:tls";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CA_DAYS,
  RENEW_DAYS,
  SERVER_DAYS,
  ensureLocalTls,
  localNames,
  tlsPaths,
  type LocalNames,
  type LocalTls,
} from "../src/tls/local_ca";
import { tempDataDir } from "./helpers/test_server";

const DAY_MS = 24 * 3600_000;
// Now, so that real handshakes accept the certificates made for it.
const T0 = new Date();
/**
 * Tests compare these lists with the names read back, so their order matters.
 */
const NAMES: LocalNames = {
  dnsNames: ["localhost", "den-laptop", "den-laptop.local"],
  ipAddresses: ["127.0.0.1", "::1", "192.168.1.20", "fd00::20"],
};

let dataDir: string;
beforeEach(() => {
  dataDir = tempDataDir();
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * The family follows from the address, a colon meaning IPv6. The remaining fields are fixed
 * blanks.
 */
function iface(address: string, internal = false): os.NetworkInterfaceInfo {
  const family = address.includes(":") ? "IPv6" : "IPv4";
  return {
    address,
    family,
    internal,
    netmask: "",
    mac: "",
    cidr: null,
    scopeid: 0,
  } as os.NetworkInterfaceInfo;
}

/** A real handshake against the certificate, trusting only the generated authority. */
async function handshake(local: LocalTls, host: string): Promise<string> {
  const server = tls.createServer({ cert: local.cert, key: local.key }, (s) => s.end());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  try {
    return await new Promise<string>((resolve) => {
      const socket = tls.connect({
        host: "127.0.0.1",
        port,
        ca: local.caPem,
        ...(host.includes(".") && !/^\d/.test(host) ? { servername: host } : {}),
        // The default check would use the address connected to, so the name under test is put in
        // its place.
        checkServerIdentity: (_h, cert) => tls.checkServerIdentity(host, cert),
      });
      socket.once("secureConnect", () => {
        socket.destroy();
        resolve("trusted");
      });
      // A refused certificate resolves with its error code instead of rejecting, so a test can
      // compare the outcome with a plain string.
      socket.once("error", (err: NodeJS.ErrnoException) => {
        socket.destroy();
        resolve(err.code ?? err.message);
      });
    });
  } finally {
    server.close();
  }
}

function certOf(local: LocalTls): crypto.X509Certificate {
  return new crypto.X509Certificate(local.cert);
}

/**
 * The mask drops the file-type bits and leaves the permissions.
 */
function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

describe("local names", () => {
  it("names localhost, the host and its .local name, loopback and every reachable address", () => {
    // The host name comes back in lower case, and its `.local` form is built from the first label
    // alone. The link-local `fe80::` address is expected to be missing from the result.
    const names = localNames("Den-Laptop.lan", {
      lo: [iface("127.0.0.1", true), iface("::1", true)],
      wlan0: [iface("192.168.1.20"), iface("fe80::1c2:3ff:fe44:5566"), iface("2001:db8::20")],
      docker0: [iface("172.17.0.1")],
    });
    expect(names.dnsNames).toEqual(["localhost", "den-laptop.lan", "den-laptop.local"]);
    expect(names.ipAddresses).toEqual(["127.0.0.1", "::1", "192.168.1.20", "2001:db8::20", "172.17.0.1"]);
  });

  it.each([
    ["a .local host name is kept as it is", "cam-box.local", ["localhost", "cam-box.local"]],
    ["a name that is not a DNS name is left out", "Den's PC", ["localhost"]],
  ])("%s", (_what, hostname, dns) => {
    expect(localNames(hostname, {}).dnsNames).toEqual(dns);
  });
});

describe("local certificate authority", () => {
  it("on first start makes an authority and a server certificate it signed, naming every name and address", async () => {
    const first = await ensureLocalTls(dataDir, NAMES, T0);
    expect(first.made).toBe("authority and server");
    const { tls: local } = first;
    expect(local.names.dnsNames).toEqual(NAMES.dnsNames);
    expect(local.names.ipAddresses).toEqual(NAMES.ipAddresses);

    for (const host of ["localhost", "den-laptop.local", "den-laptop", "127.0.0.1", "::1"]) {
      expect(await handshake(local, host), host).toBe("trusted");
    }
    // A name the certificate doesn't carry must fail, which also proves that the handshakes above
    // really checked theirs.
    expect(await handshake(local, "bank.example")).toBe("ERR_TLS_CERT_ALTNAME_INVALID");

    const ca = new crypto.X509Certificate(local.caDer);
    expect(ca.ca).toBe(true);
    expect(local.caFingerprint).toBe(ca.fingerprint256);
    expect(local.caPem).toBe(ca.toString());
    const server = certOf(local);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca)).toBe(true);
    // Node lists the extended key usages here. This identifier means TLS server authentication,
    // and it must be the only one.
    expect(server.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
  });

  it("keeps both keys readable by the server's user only, and mends a key whose mode was widened", async () => {
    await ensureLocalTls(dataDir, NAMES, T0);
    const p = tlsPaths(dataDir);
    expect([mode(p.dir), mode(p.caKey), mode(p.key)]).toEqual([0o700, 0o600, 0o600]);
    expect(mode(p.caCert)).toBe(0o644);
    fs.chmodSync(p.caKey, 0o644);
    fs.chmodSync(p.key, 0o666);
    // Wrong permissions alone are mended in place: the keys and certificates stay, hence
    // "nothing".
    expect((await ensureLocalTls(dataDir, NAMES, T0)).made).toBe("nothing");
    expect([mode(p.caKey), mode(p.key)]).toEqual([0o600, 0o600]);
  });

  it("gives the server certificate a year and the authority ten, both valid from a little before now", async () => {
    const { tls: local } = await ensureLocalTls(dataDir, NAMES, T0);
    const server = certOf(local);
    const ca = new crypto.X509Certificate(local.caDer);
    // A precision of -4 allows a difference below 5000 ms. Certificates store whole seconds while
    // `T0` has milliseconds, so exact equality would fail.
    expect(new Date(server.validTo).getTime() - T0.getTime()).toBeCloseTo(SERVER_DAYS * DAY_MS, -4);
    expect(new Date(ca.validTo).getTime() - T0.getTime()).toBeCloseTo(CA_DAYS * DAY_MS, -4);
    for (const cert of [server, ca]) {
      const from = new Date(cert.validFrom).getTime();
      expect(from).toBeLessThan(T0.getTime());
      // The start may lie at most two hours back; a start in the past lets a client whose clock
      // runs slightly slow accept the certificate.
      expect(from).toBeGreaterThan(T0.getTime() - 2 * 3600_000);
    }
    expect(local.notAfter.getTime()).toBe(new Date(server.validTo).getTime());
  });

  // Each row gives the time and names of a second start and what that start must make. The two
  // renewal rows sit on either side of the boundary, with RENEW_DAYS + 2 and RENEW_DAYS - 1 days
  // left.
  it.each<[string, Date, LocalNames, "nothing" | "server" | "authority and server"]>([
    ["the same names a day later", new Date(T0.getTime() + DAY_MS), NAMES, "nothing"],
    [
      "the same names, more than a renewal period before the end",
      new Date(T0.getTime() + (SERVER_DAYS - RENEW_DAYS - 2) * DAY_MS),
      NAMES,
      "nothing",
    ],
    [
      "the same names, within the renewal period",
      new Date(T0.getTime() + (SERVER_DAYS - RENEW_DAYS + 1) * DAY_MS),
      NAMES,
      "server",
    ],
    [
      "a changed address",
      new Date(T0.getTime() + DAY_MS),
      { ...NAMES, ipAddresses: ["127.0.0.1", "::1", "10.0.0.7"] },
      "server",
    ],
    [
      "a new host name",
      new Date(T0.getTime() + DAY_MS),
      { ...NAMES, dnsNames: ["localhost", "attic", "attic.local"] },
      "server",
    ],
    [
      "the authority's last year",
      new Date(T0.getTime() + (CA_DAYS - 300) * DAY_MS),
      NAMES,
      "authority and server",
    ],
  ])("on %s it makes %s", async (_when, later, names, made) => {
    const before = await ensureLocalTls(dataDir, NAMES, T0);
    const after = await ensureLocalTls(dataDir, names, later);
    expect(after.made).toBe(made);
    expect(after.tls.names.ipAddresses).toEqual(names.ipAddresses);
    expect(after.tls.names.dnsNames).toEqual(names.dnsNames);
    // Comparing two booleans covers both directions: the certificate must stay the same when
    // nothing was made, and must differ otherwise.
    expect(after.tls.cert === before.tls.cert).toBe(made === "nothing");
    // Renewing the server certificate alone must keep the authority, so clients that already trust
    // it need no change.
    expect(after.tls.caFingerprint === before.tls.caFingerprint).toBe(made !== "authority and server");
    const server = certOf(after.tls);
    expect(server.checkIssued(new crypto.X509Certificate(after.tls.caDer))).toBe(true);
    // Whatever was made or kept, the certificate in use must outlast the renewal period by more
    // than a day. The row that keeps the old one near its end has RENEW_DAYS + 2 days left, so it
    // passes with about a day to spare.
    expect(new Date(server.validTo).getTime()).toBeGreaterThan(later.getTime() + (RENEW_DAYS + 1) * DAY_MS);
  });

  // Each row damages one file after a good first start. Only the loss of the authority's key
  // replaces both, since nothing further can be signed without it.
  it.each<[string, (p: ReturnType<typeof tlsPaths>) => void, "server" | "authority and server"]>([
    ["the server certificate is gone", (p) => fs.rmSync(p.cert), "server"],
    ["the server key is not the certificate's", (p) => fs.copyFileSync(p.caKey, p.key), "server"],
    ["the server certificate is not a certificate", (p) => fs.writeFileSync(p.cert, "garbage"), "server"],
    ["the authority's key is gone", (p) => fs.rmSync(p.caKey), "authority and server"],
  ])("makes anew what is damaged: %s", async (_what, damage, made) => {
    await ensureLocalTls(dataDir, NAMES, T0);
    damage(tlsPaths(dataDir));
    const again = await ensureLocalTls(dataDir, NAMES, T0);
    expect(again.made).toBe(made);
    expect(await handshake(again.tls, "den-laptop.local")).toBe("trusted");
  });
});
