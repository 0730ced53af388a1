/*
 * Runs the `openssl` command to write an unencrypted key and a matching certificate as PEM files,
 * then hands back where they lie. The call blocks until openssl exits, and throws if the command
 * is absent or fails.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";

/** A one-day self-signed P-256 certificate for 127.0.0.1 in `dir`; answers the two PEM paths. */
export function selfSignedCert(dir: string, prefix = ""): { cert: string; key: string } {
  const cert = path.join(dir, `${prefix}cert.pem`);
  const key = path.join(dir, `${prefix}key.pem`);
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  return { cert, key };
}
