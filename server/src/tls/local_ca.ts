// The x509 library resolves its parts through a decorator registry that needs this polyfill first.
import "reflect-metadata";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import * as x509 from "@peculiar/x509";
// The library uses the global WebCrypto, which is Node's own.

const DAY_MS = 24 * 3600_000;
/** Long enough that a phone trusts it once; renewed when less than a server certificate's life is left. */
export const CA_DAYS = 3650;
/** Within what phones accept from an authority their user installed. */
export const SERVER_DAYS = 365;
/** A certificate is made anew when less than this is left of it. */
export const RENEW_DAYS = 30;
/** Phones whose clocks run a little behind still accept a certificate made just now. */
const BACKDATE_MS = 3600_000;

const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;

/** What the server certificate must name: the names and addresses phones may use to reach it. */
export type LocalNames = {
  readonly dnsNames: readonly string[];
  readonly ipAddresses: readonly string[];
};

export type LocalTls = {
  /** The authority's certificate, PEM and DER (the form phones install). */
  readonly caPem: string;
  readonly caDer: Buffer;
  /** SHA-256 of the authority's certificate, as phones show it ("AB:CD:…"). */
  readonly caFingerprint: string;
  /** The authority's common name, as phones list it. */
  readonly caName: string;
  /** Server certificate chain (server, then authority) and key, PEM. */
  readonly cert: string;
  readonly key: string;
  readonly names: LocalNames;
  readonly notAfter: Date;
};

export type EnsureResult = {
  readonly tls: LocalTls;
  /** What had to be made on this call. */
  readonly made: "nothing" | "server" | "authority and server";
};

/** A DNS label: what a host name and its .local form may consist of. */
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * localhost, the host name and its .local name, and every address of the machine that a phone
 * could use: loopback for this computer; IPv6 link-local is left out, browsers cannot open it.
 */
export function localNames(
  hostname: string = os.hostname(),
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): LocalNames {
  const dns = new Set<string>(["localhost"]);
  const host = hostname.toLowerCase().replace(/\.$/, "");
  const labels = host.split(".");
  if (host !== "" && labels.every((l) => LABEL.test(l))) {
    dns.add(host);
    if (labels.at(-1) !== "local") dns.add(`${labels[0]}.local`);
  }
  const ips = new Set<string>(["127.0.0.1", "::1"]);
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === "IPv6" && /^fe[89ab]/i.test(a.address)) continue;
      ips.add(a.address.toLowerCase());
    }
  }
  return { dnsNames: [...dns], ipAddresses: [...ips] };
}

/** Where the files live under DATA_DIR; the keys are readable by the server's user only. */
export function tlsPaths(dataDir: string) {
  const dir = path.join(dataDir, "tls");
  return {
    dir,
    caKey: path.join(dir, "ca.key"),
    caCert: path.join(dir, "ca.crt"),
    key: path.join(dir, "server.key"),
    cert: path.join(dir, "server.crt"),
  };
}

/**
 * Makes what is missing, stale or about to expire: the authority on first start (or when its end
 * nears), the server certificate when it is missing, was not signed by the authority, nears its end
 * or does not name exactly `names`. Cheap when nothing changed, so it may run often.
 */
export async function ensureLocalTls(
  dataDir: string,
  names: LocalNames,
  now: Date = new Date(),
): Promise<EnsureResult> {
  const p = tlsPaths(dataDir);
  fs.mkdirSync(p.dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(p.dir, 0o700);

  let made: EnsureResult["made"] = "nothing";
  let ca = await readPair(p.caCert, p.caKey);
  if (!ca || !isAuthority(ca.cert) || remainingMs(ca.cert, now) < (SERVER_DAYS + RENEW_DAYS) * DAY_MS) {
    ca = await makeAuthority(now);
    writePair(p.caCert, p.caKey, ca.certPem, ca.keyPem);
    made = "authority and server";
  }
  let server = made === "nothing" ? await readPair(p.cert, p.key) : undefined;
  if (!server || !(await isCurrent(server.cert, ca.cert, names, now))) {
    server = await makeServer(ca, names, now);
    writePair(p.cert, p.key, server.certPem, server.keyPem);
    if (made === "nothing") made = "server";
  }
  // A copy restored from a backup may have lost its modes.
  for (const file of [p.caKey, p.key]) fs.chmodSync(file, 0o600);

  const caDer = Buffer.from(ca.cert.rawData);
  return {
    made,
    tls: {
      caPem: ca.certPem,
      caDer,
      caFingerprint: new crypto.X509Certificate(caDer).fingerprint256,
      caName: ca.cert.subjectName.getField("CN")[0] ?? ca.cert.subject,
      cert: `${server.certPem}${ca.certPem}`,
      key: server.keyPem,
      names: namesOf(server.cert),
      notAfter: server.cert.notAfter,
    },
  };
}

type Pair = {
  readonly cert: x509.X509Certificate;
  readonly certPem: string;
  readonly keys: crypto.webcrypto.CryptoKeyPair;
  readonly keyPem: string;
};

function isAuthority(cert: x509.X509Certificate): boolean {
  return cert.getExtension(x509.BasicConstraintsExtension)?.ca === true;
}

function remainingMs(cert: x509.X509Certificate, now: Date): number {
  return cert.notAfter.getTime() - now.getTime();
}

/** Both files, parsed, with a key that belongs to the certificate; undefined otherwise. */
async function readPair(certFile: string, keyFile: string): Promise<Pair | undefined> {
  try {
    const certPem = fs.readFileSync(certFile, "utf8");
    const keyPem = fs.readFileSync(keyFile, "utf8");
    const cert = new x509.X509Certificate(certPem);
    const privateKey = await crypto.webcrypto.subtle.importKey(
      "pkcs8",
      x509.PemConverter.decodeFirst(keyPem),
      ALG,
      false,
      ["sign"],
    );
    const publicKey = await cert.publicKey.export(ALG, ["verify"]);
    const probe = Buffer.from("wardyn");
    const signature = await crypto.webcrypto.subtle.sign(ALG, privateKey, probe);
    if (!(await crypto.webcrypto.subtle.verify(ALG, publicKey, signature, probe))) return undefined;
    return { cert, certPem, keys: { privateKey, publicKey }, keyPem };
  } catch {
    return undefined;
  }
}

async function isCurrent(
  cert: x509.X509Certificate,
  ca: x509.X509Certificate,
  names: LocalNames,
  now: Date,
): Promise<boolean> {
  if (remainingMs(cert, now) < RENEW_DAYS * DAY_MS || cert.notBefore.getTime() > now.getTime()) return false;
  if (cert.issuer !== ca.subject || !(await cert.verify({ publicKey: ca.publicKey, signatureOnly: true })))
    return false;
  const have = namesOf(cert);
  return (
    sameSet(have.dnsNames, names.dnsNames) && sameSet(have.ipAddresses, names.ipAddresses.map(canonicalIp))
  );
}

function namesOf(cert: x509.X509Certificate): LocalNames {
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  const items = san?.names.items ?? [];
  return {
    dnsNames: items.filter((n) => n.type === "dns").map((n) => n.value),
    ipAddresses: items.filter((n) => n.type === "ip").map((n) => canonicalIp(n.value)),
  };
}

/** One spelling per address, so that "::1" and "0:0:0:0:0:0:0:1" compare equal. */
function canonicalIp(address: string): string {
  if (!net.isIPv6(address)) return address;
  // The URL parser prints an IPv6 address in its shortest form.
  return new URL(`http://[${address}]/`).hostname.replace(/^\[|\]$/g, "");
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const sa = new Set(a);
  const sb = new Set(b);
  return sa.size === sb.size && [...sa].every((x) => sb.has(x));
}

function serial(): string {
  const bytes = crypto.randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // positive
  return bytes.toString("hex");
}

async function newKeys(): Promise<{ keys: crypto.webcrypto.CryptoKeyPair; keyPem: string }> {
  const keys = (await crypto.webcrypto.subtle.generateKey(ALG, true, [
    "sign",
    "verify",
  ])) as crypto.webcrypto.CryptoKeyPair;
  const pkcs8 = await crypto.webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
  return { keys, keyPem: x509.PemConverter.encode(pkcs8, "PRIVATE KEY") };
}

async function makeAuthority(now: Date): Promise<Pair> {
  const { keys, keyPem } = await newKeys();
  const host = os.hostname().replace(/[^A-Za-z0-9.-]/g, "") || "this computer";
  const day = now.toISOString().slice(0, 10);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: new x509.Name([{ CN: [`Wardyn local authority (${host}, ${day})`] }, { O: ["Wardyn"] }]),
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALG,
    extensions: [
      // pathLen 0: it signs server certificates only, never another authority.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, certPem: cert.toString("pem") + "\n", keys, keyPem };
}

async function makeServer(ca: Pair, names: LocalNames, now: Date): Promise<Pair> {
  const { keys, keyPem } = await newKeys();
  const notAfter = new Date(
    Math.min(now.getTime() + SERVER_DAYS * DAY_MS, ca.cert.notAfter.getTime() - DAY_MS),
  );
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names.dnsNames.find((n) => n.endsWith(".local")) ?? "localhost"}`,
    issuer: ca.cert.subjectName,
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter,
    publicKey: keys.publicKey,
    signingKey: ca.keys.privateKey,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
      new x509.SubjectAlternativeNameExtension(
        [
          ...names.dnsNames.map((value) => ({ type: "dns" as const, value })),
          ...names.ipAddresses.map((value) => ({ type: "ip" as const, value })),
        ],
        false,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca.keys.publicKey),
    ],
  });
  return { cert, certPem: cert.toString("pem") + "\n", keys, keyPem };
}

/** Key first with its mode set at creation, then renamed into place, so no reader sees half a file. */
function writePair(certFile: string, keyFile: string, certPem: string, keyPem: string): void {
  for (const [file, text, mode] of [
    [keyFile, keyPem, 0o600],
    [certFile, certPem, 0o644],
  ] as const) {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, text, { mode });
    fs.renameSync(tmp, file);
  }
}
