import fs from "node:fs";
import { SMTPServer } from "smtp-server";
import { selfSignedCert } from "./self_signed";
import { tempDataDir } from "./test_server";

export type CapturedMail = { readonly from: string; readonly to: string[]; readonly raw: string };

export type SmtpCapture = {
  readonly port: number;
  /** The certificate the server presents on STARTTLS; trust it with SMTP_CA_FILE. */
  readonly caFile: string;
  readonly mails: CapturedMail[];
  /** Settings that send the server's sign-in mail here. */
  readonly env: Record<string, string>;
  /** Makes the next messages fail with this SMTP reply (null: accept again). */
  refuseWith(reply: { code: number; message: string } | null): void;
  /** The first message to `to` from `after` on. */
  waitFor(to: string, after?: number, timeoutMs?: number): Promise<CapturedMail>;
  close(): Promise<void>;
};

export const SMTP_USER = "sender@wardyn.test";
export const SMTP_PASSWORD = "abcdefghijklmnop";

/** A submission server on 127.0.0.1 that demands STARTTLS and the account, and keeps every message. */
export async function startSmtpCapture(): Promise<SmtpCapture> {
  const dir = tempDataDir();
  const { cert, key } = selfSignedCert(dir, "smtp-");
  const mails: CapturedMail[] = [];
  let refusal: { code: number; message: string } | null = null;
  const server = new SMTPServer({
    secure: false,
    key: fs.readFileSync(key),
    cert: fs.readFileSync(cert),
    authMethods: ["PLAIN", "LOGIN"],
    // Credentials only over TLS, as a real submission server insists.
    allowInsecureAuth: false,
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) cb(null, { user: auth.username });
      else cb(new Error("Invalid username or password"));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        if (refusal) {
          const err = new Error(refusal.message) as Error & { responseCode: number };
          err.responseCode = refusal.code;
          cb(err);
          return;
        }
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        cb();
      });
    },
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const addr = server.server.address();
      resolve(typeof addr === "object" && addr ? addr.port : 0);
    });
  });
  return {
    port,
    caFile: cert,
    mails,
    env: {
      MAIL_PROVIDER: "smtp",
      SMTP_HOST: "127.0.0.1",
      SMTP_PORT: String(port),
      SMTP_USER,
      SMTP_PASSWORD,
      SMTP_CA_FILE: cert,
    },
    refuseWith(reply) {
      refusal = reply;
    },
    async waitFor(to, after = 0, timeoutMs = 15_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const m = mails.slice(after).find((x) => x.to.includes(to));
        if (m) return m;
        if (Date.now() > end) throw new Error(`no mail to ${to} within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The plain-text part of a message, quoted-printable undone. */
export function plainText(raw: string): string {
  const m = /Content-Type: text\/plain[^\r\n]*\r?\n(?:[^\r\n]+\r?\n)*\r?\n([\s\S]*?)\r?\n--/i.exec(raw);
  const body = m?.[1] ?? raw;
  const qp = /Content-Transfer-Encoding: quoted-printable/i.test(raw);
  if (!qp) return body;
  return body
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/** The sign-in link in a captured message. */
export function signInLink(mail: CapturedMail): URL {
  const m = /(https?:\/\/\S+\/auth\?\S+)/.exec(plainText(mail.raw));
  if (!m?.[1]) throw new Error(`no sign-in link in:\n${mail.raw}`);
  return new URL(m[1]);
}
