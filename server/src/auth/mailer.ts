/*
 * Delivers sign-in links, either over SMTP or into the server's log, behind one interface so that
 * the caller need not know which is in use. Delivery failures come back as a MailResult and not as
 * an exception, which lets the caller choose the answer to its client. The SMTP sender holds one
 * transport from construction until close.
 */
import nodemailer, { type Transporter } from "nodemailer";
import type { FastifyBaseLogger } from "fastify";
import type { SmtpSettings } from "./settings";

export type SignInMail = { readonly to: string; readonly link: string };

/** "sent"; "refused": the submission server would not take it; "unreachable": no connection to it. */
export type MailResult = "sent" | "refused" | "unreachable";

export interface SignInMailer {
  send(mail: SignInMail): Promise<MailResult>;
  close(): void;
}

const SUBJECT = "Sign in with email";
const BODY = "Hi,\nClick the link below to sign in to Wardyn.";
const ANCHOR = "Sign in to Wardyn";

/**
 * Replaces each special character with its numeric entity in a single pass, so the "&" of a new
 * entity is not escaped again: "&" becomes "&#38;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Error codes that mean no working connection to the server; send() counts every other failure as
 * a refusal.
 */
const NETWORK_CODES = new Set(["ESOCKET", "ECONNECTION", "ETIMEDOUT", "EDNS", "ECONNREFUSED"]);

/** Submission on port 587 with STARTTLS required and the certificate checked. */
export class SmtpMailer implements SignInMailer {
  private readonly transport: Transporter;

  constructor(
    private readonly smtp: SmtpSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    // `secure: false` opens the connection in plain text, and requireTLS makes the STARTTLS
    // upgrade mandatory before the password is sent. Without a configured `ca`, the tls option is
    // left out and Node's default authorities apply.
    this.transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: false,
      requireTLS: true,
      auth: { user: smtp.user, pass: smtp.password },
      ...(smtp.ca ? { tls: { ca: smtp.ca } } : {}),
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    });
  }

  async send(mail: SignInMail): Promise<MailResult> {
    try {
      // The HTML body is escaped before its newlines become <br>; the other order would show the
      // tags as text. The link is escaped too, as the "&" between its query parameters stands
      // inside an attribute.
      const info = await this.transport.sendMail({
        from: { name: "Wardyn", address: this.smtp.from },
        to: mail.to,
        subject: SUBJECT,
        text: `${BODY}\n${mail.link}`,
        html: `${escapeHtml(BODY).replace(/\n/g, "<br>")}<br><a href="${escapeHtml(mail.link)}">${ANCHOR}</a>`,
      });
      this.log.info({ messageId: info.messageId }, "sign-in mail sent");
      return "sent";
    } catch (err) {
      const e = err as { code?: string; responseCode?: number; message?: string };
      // ETIMEDOUT gives "unreachable", while a rejected recipient or a failed login gives
      // "refused".
      if (e.code && NETWORK_CODES.has(e.code)) {
        this.log.warn({ code: e.code }, "sign-in mail: submission server unreachable");
        return "unreachable";
      }
      this.log.warn({ code: e.code, responseCode: e.responseCode, msg: e.message }, "sign-in mail refused");
      return "refused";
    }
  }

  close(): void {
    this.transport.close();
  }
}

/** For a server without mail: the link goes to the log, where its operator can open it. */
export class LogMailer implements SignInMailer {
  constructor(private readonly log: FastifyBaseLogger) {}

  /**
   * Answers "sent" once the link is logged, so the caller's flow goes on as with real mail.
   */
  async send(mail: SignInMail): Promise<MailResult> {
    this.log.info(`sign-in link for ${mail.to}: ${mail.link}`);
    return "sent";
  }

  close(): void {}
}
