/*
 * Builds the start-up notice in two forms, text for a terminal and fields for structured logs, and
 * emits the one that the log format calls for. The server's state is first reduced to plain facts,
 * from which the message is composed without touching the server. Plain HTTP, HTTPS without a
 * setup page and HTTPS with one each end in their own return, adding lines to the same list on the
 * way.
 */
import QRCode from "qrcode";
import type { Config } from "./config";
import type { ServerLog } from "./log/logger";
import type { WardynServer } from "./server";
import { lanHosts, originOf } from "./tls/addresses";
import { localNames, type LocalNames } from "./tls/local_ca";

export type StartFacts = {
  readonly scheme: "http" | "https";
  readonly port: number;
  readonly listenHost: string;
  readonly names: LocalNames;
  /** With TLS=auto. */
  readonly setup?: { readonly port: number; readonly fingerprint: string };
};

export type StartMessage = {
  /** Plain words for a person at the terminal. */
  readonly text: string;
  /** The same for a log collector. */
  readonly fields: {
    readonly urls: string[];
    readonly setupUrl?: string;
    readonly caFingerprint?: string;
  };
};

/** What to open where, after start; the setup page's QR code when phones have one to open. */
export async function startMessage(f: StartFacts): Promise<StartMessage> {
  const lan = lanHosts(f.names, f.listenHost);
  const here = originOf(f.scheme, "localhost", f.port);
  const there = lan.map((h) => originOf(f.scheme, h, f.port));
  const lines = ["", "Wardyn is running."];
  // Only the first URL carries the label; the rest get blanks of the same width. "On this
  // computer:" has 17 characters and is padded to 20, so with the two-space indent each URL starts
  // after 22 characters.
  const column = (label: string, urls: string[]): void =>
    urls.forEach((u, i) => lines.push(`  ${(i === 0 ? label : "").padEnd(20)}${u}`));
  column("On this computer:", [here]);
  if (f.scheme === "http") {
    if (there.length > 0) column("On this network:", there);
    lines.push(
      "  Phones allow the camera and microphone only over HTTPS: start with TLS=auto",
      "  (TLS=auto npm start), or give a certificate with TLS_CERT_FILE and TLS_KEY_FILE.",
    );
    return { text: `${lines.join("\n")}\n\n`, fields: { urls: [here, ...there] } };
  }
  if (there.length > 0) column("On your phones:", there);
  else lines.push(`  Only this computer can reach it (HOST=${f.listenHost}); set HOST=0.0.0.0 for phones.`);
  if (!f.setup) return { text: `${lines.join("\n")}\n\n`, fields: { urls: [here, ...there] } };

  // The first LAN host is used because a phone must be able to open the address; `localhost` is
  // left only when there is none.
  const setupHost = lan[0] ?? "localhost";
  // The setup page has its own port and is addressed over plain HTTP, as a phone opening it does
  // not trust the certificate yet.
  const setupUrl = `${originOf("http", setupHost, f.setup.port)}/setup`;
  lines.push(
    "",
    "  First time on a phone? Open the setup page and let the phone trust this computer's",
    `  certificate once:  ${setupUrl}${lan.length > 0 ? "  (or scan the code below)" : ""}`,
    `  The certificate's SHA-256 fingerprint, to compare on the phone:`,
    `  ${f.setup.fingerprint}`,
  );
  // No code is drawn for `localhost`, which on a phone would mean the phone itself. The empty
  // result also drops the extra newline below.
  const qr = lan.length > 0 ? await QRCode.toString(setupUrl, { type: "terminal", small: true }) : "";
  return {
    text: `${lines.join("\n")}\n\n${qr}${qr ? "\n" : ""}`,
    fields: { urls: [here, ...there], setupUrl, caFingerprint: f.setup.fingerprint },
  };
}

/** Prints where to open the server: plain words on a terminal, one structured line in JSON logs. */
export async function announce(server: WardynServer, config: Config, out: ServerLog): Promise<void> {
  // Undefined when the server has no local TLS; the names then come from `localNames()` and
  // `setup` is omitted, so the message has no setup section.
  const local = server.localTls?.current();
  const message = await startMessage({
    scheme: server.scheme,
    port: server.port,
    listenHost: config.host,
    names: local?.names ?? localNames(),
    ...(local && server.localTls
      ? { setup: { port: server.localTls.setupPort, fingerprint: local.caFingerprint } }
      : {}),
  });
  if (config.log.format === "text") out.print(message.text);
  else out.logger.info(message.fields, "Wardyn is running");
}
