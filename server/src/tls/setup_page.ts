/*
 * Serves the pages through which a phone comes to trust the computer's own certificate authority:
 * a certificate download and an HTML guide that ends in a QR code and link to the app. mountSetup
 * puts both routes on the Fastify instance it is given; TLS=auto calls it for the HTTPS server and
 * again for the plain-HTTP setup port, with one shared source. Each request asks that source for
 * the certificate in use, so a re-made authority shows up without a restart. For the guide,
 * appOrigin first picks the address to open, then setupPage assembles the HTML from small string
 * helpers.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { lanHosts, originOf } from "./addresses";
import type { LocalTls } from "./local_ca";
import { escapeXml as esc, phoneScreen } from "./setup_pictures";

/**
 * What the routes need from the running server. Values that can change after the routes are
 * mounted are functions; the listening host is fixed and so is a plain string.
 */
export type SetupSource = {
  /** The certificates as they are now (they are re-made while the server runs). */
  readonly tls: () => LocalTls;
  /**
   * Has to be called per request: the routes are mounted before the server listens, and
   * mountAutoTls holds 0 here until its start receives the real port.
   */
  readonly httpsPort: () => number;
  readonly listenHost: string;
};

/** The page holds no script and loads nothing; it only links to the certificate. */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'";

/**
 * `/ca.crt` (the authority's certificate only, DER, the form phones install) and `/setup`, the
 * page that walks a phone through trusting it. The authority's key never leaves DATA_DIR.
 */
export function mountSetup(app: FastifyInstance, source: SetupSource): void {
  // With no-cache a browser must revalidate, so a phone does not install a stored copy of an
  // authority that has since been replaced. The file name is repeated in the Android steps and has
  // to change together with them.
  app.get("/ca.crt", async (_req, reply) =>
    reply
      .type("application/x-x509-ca-cert")
      .header("Content-Disposition", 'attachment; filename="wardyn-ca.crt"')
      .header("Cache-Control", "no-cache")
      .send(source.tls().caDer),
  );
  app.get("/setup", async (req, reply) => {
    // Read once, before the await below, so that the address, fingerprint and authority name on
    // one page come from the same certificate even if a check replaces it meanwhile.
    const tls = source.tls();
    const target = appOrigin(req, source, tls);
    const qr = await QRCode.toString(target, { type: "svg", margin: 2, errorCorrectionLevel: "M" });
    return reply
      .type("text/html; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .header("Content-Security-Policy", PAGE_POLICY)
      .header("X-Content-Type-Options", "nosniff")
      .send(setupPage({ target, qrSvg: qr, fingerprint: tls.caFingerprint, authority: tls.caName }));
  });
}

/**
 * The HTTPS origin the phone should open afterwards: the host it used to reach this page when the
 * certificate names it (it evidently resolves there), else the first address of the network.
 * The Host header is the client's word, so it is only taken when it is one of ours.
 */
export function appOrigin(req: FastifyRequest, source: SetupSource, tls: LocalTls): string {
  const port = source.httpsPort();
  // Certificate names are held in lower case and IPv6 addresses without brackets, so "[FD00::5]"
  // has to become "fd00::5" to match; originOf puts the brackets back.
  const asked = req.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const known = new Set([...tls.names.dnsNames, ...tls.names.ipAddresses]);
  const host = known.has(asked) ? asked : (lanHosts(tls.names, source.listenHost)[0] ?? "localhost");
  return originOf("https", host, port);
}

/**
 * Embeds the picture in the page itself, since PAGE_POLICY admits images from data: URLs only.
 * Base64 also keeps the quotes and "#" of the SVG from ending the attribute or the URL.
 */
function dataImage(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

function figure(label: string, svg: string): string {
  return `<img class="shot" alt="${esc(label)}" src="${dataImage(svg)}">`;
}

/**
 * The html goes in unescaped, so callers must escape any variable text in it, as the iPhone trust
 * step does with the authority's name. The list hides its own markers, so the number passed here
 * is the one readers see.
 */
function step(n: number, html: string, picture = ""): string {
  return `<li><div class="n">${n}</div><div class="t">${html}</div>${picture}</li>`;
}

/**
 * Escapes the target, fingerprint and authority name where it writes them into the HTML, but
 * inserts qrSvg as markup, so that must be a complete SVG element and never text from a request.
 */
export function setupPage(p: {
  target: string;
  qrSvg: string;
  fingerprint: string;
  authority: string;
}): string {
  // Appears in the iPhone steps just as the phone lists it. makeAuthority puts the host name and
  // day into it, which helps tell this authority from an older one on the same phone.
  const name = p.authority;
  const android = [
    step(
      1,
      'Tap <a class="button" href="/ca.crt">Download the certificate</a>. Chrome keeps it in Downloads.',
      figure(
        "Chrome: certificate downloaded",
        phoneScreen("Chrome", [
          { kind: "title", text: "Wardyn setup" },
          { kind: "tap", text: "Download the certificate" },
          { kind: "dialog", text: "wardyn-ca.crt downloaded", button: "OK" },
        ]),
      ),
    ),
    step(
      2,
      "Open <b>Settings → Security &amp; privacy → More security settings → Encryption &amp; credentials → " +
        "Install a certificate → CA certificate</b> (on some phones: search Settings for “CA certificate”). " +
        "Tap <b>Install anyway</b> and pick <b>wardyn-ca.crt</b>.",
      figure(
        "Settings: install a CA certificate",
        phoneScreen("Settings", [
          { kind: "title", text: "Install a certificate" },
          { kind: "tap", text: "CA certificate" },
          { kind: "item", text: "VPN & app user certificate" },
          { kind: "item", text: "Wi-Fi certificate" },
          { kind: "dialog", text: "Your data won't be private", button: "Install anyway" },
        ]),
      ),
    ),
    step(3, "Open Wardyn at the address below, then <b>⋮ → Add to Home screen</b> (or <b>Install app</b>)."),
  ];
  // One step more than Android, because iOS does not trust a manually installed root for HTTPS
  // until full trust is switched on separately; without step 3 the app's address would still be
  // refused.
  const ios = [
    step(
      1,
      'In <b>Safari</b>, tap <a class="button" href="/ca.crt">Download the certificate</a>, then <b>Allow</b>.',
      figure(
        "Safari: allow the profile download",
        phoneScreen("Safari", [
          { kind: "title", text: "Wardyn setup" },
          {
            kind: "dialog",
            text: "This website is trying to download a configuration profile. Do you want to allow this?",
            button: "Allow",
          },
        ]),
      ),
    ),
    step(
      2,
      "Open <b>Settings</b>, tap <b>Profile Downloaded</b> near the top, then <b>Install</b>, your passcode, " +
        "and <b>Install</b> again.",
      figure(
        "Settings: install the downloaded profile",
        phoneScreen("Settings", [
          { kind: "title", text: "Settings" },
          { kind: "tap", text: "Profile Downloaded" },
          { kind: "item", text: "Wi-Fi" },
          { kind: "item", text: "Bluetooth" },
          { kind: "dialog", text: `Install Profile: ${name}`, button: "Install" },
        ]),
      ),
    ),
    step(
      3,
      "Go to <b>Settings → General → About → Certificate Trust Settings</b> and turn on full trust for " +
        `<b>${esc(name)}</b>, then <b>Continue</b>.`,
      figure(
        "Settings: turn on full trust",
        phoneScreen("Certificate Trust Settings", [
          { kind: "title", text: "Certificate Trust" },
          { kind: "item", text: "Enable full trust for root certificates" },
          { kind: "switch", text: name },
        ]),
      ),
    ),
    step(4, "Open Wardyn at the address below in Safari, then <b>Share → Add to Home Screen</b>."),
  ];
  // Styles stay inline because the page's policy blocks external sheets. The class names n, t and
  // shot come from step and figure: number and text fill the two grid columns, and the picture
  // wraps to the next row under the text.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Wardyn setup</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem; line-height: 1.45; color: #222; }
h1 { font-size: 1.4rem; } h2 { font-size: 1.15rem; margin-top: 2rem; }
ol { list-style: none; padding: 0; }
li { display: grid; grid-template-columns: 2rem 1fr; gap: .5rem; margin: 1rem 0; }
.n { background: #0a7d5a; color: #fff; border-radius: 50%; width: 1.7rem; height: 1.7rem; text-align: center; line-height: 1.7rem; font-weight: bold; }
.shot { grid-column: 2; width: 180px; max-width: 60%; }
.button { display: inline-block; background: #0a7d5a; color: #fff; padding: .35rem .8rem; border-radius: 1rem; text-decoration: none; }
.fp { font-family: ui-monospace, monospace; font-size: .8rem; word-break: break-all; background: #f4f4f4; padding: .5rem; border-radius: .4rem; }
.open { text-align: center; } .open svg { width: 220px; height: 220px; } .open a { font-size: 1.1rem; word-break: break-all; }
</style>
</head>
<body>
<h1>Set up this phone for Wardyn</h1>
<p>Phones let only secure (HTTPS) pages use the camera and microphone. Wardyn on this computer
makes its own certificate; let each phone trust it once, then open Wardyn over HTTPS.</p>
<p>Before you trust it, check that the SHA-256 fingerprint your phone shows for the certificate is
the one the computer printed when Wardyn started:</p>
<p class="fp" data-testid="fingerprint">${esc(p.fingerprint)}</p>
<h2>Android</h2>
<ol>${android.join("")}</ol>
<h2>iPhone and iPad</h2>
<ol>${ios.join("")}</ol>
<h2>Then open Wardyn</h2>
<div class="open">
${p.qrSvg}
<p><a href="${esc(p.target)}" data-testid="app-link">${esc(p.target)}</a></p>
</div>
<p>To stop trusting this computer later, remove the certificate: on Android under
<b>Encryption &amp; credentials → User credentials</b>, on iPhone under
<b>Settings → General → VPN &amp; Device Management</b>.</p>
</body>
</html>
`;
}
