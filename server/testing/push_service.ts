import { execFileSync } from "node:child_process";
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A device's subscription keys, as a browser makes them, with its private key kept here. */
export interface TestDevice {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** The device's endpoint it came to. */
  endpoint: string;
  /** The claims of the request's VAPID JWT, its signature checked. */
  claims: { aud: string; exp: number; sub: string };
  /** The public key the JWT was checked with (`k` of the Authorization header). */
  vapidKey: string;
  /** The decrypted payload. */
  payload: string;
}

/**
 * A push service on loopback over TLS, as a browser's vendor runs one: it takes each push for a
 * device it made, checks the VAPID JWT and decrypts the aes128gcm body (RFC 8291) with the
 * device's keys. `answer` sets the status of the next answers (201 unless set).
 */
export interface PushServiceStandIn {
  /** The certificate to trust. */
  ca: string;
  received: ReceivedPush[];
  device(): TestDevice;
  answer(status: number): void;
  close(): Promise<void>;
}

function selfSigned(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-push-tls-"));
  try {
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
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    return {
      key: readFileSync(join(dir, "key.pem"), "utf8"),
      cert: readFileSync(join(dir, "cert.pem"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The claims of a VAPID JWT (ES256) when `publicKey` (65 bytes, base64url) signed it. */
function verifiedClaims(jwt: string, publicKey: string): ReceivedPush["claims"] {
  const [header, body, signature] = jwt.split(".");
  if (!header || !body || !signature) throw new Error("not a JWT");
  if (JSON.parse(Buffer.from(header, "base64url").toString()).alg !== "ES256") {
    throw new Error("not ES256");
  }
  const point = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = Buffer.from(`${header}.${body}`);
  const good = verify(
    "sha256",
    signed,
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!good) throw new Error("bad VAPID signature");
  return JSON.parse(Buffer.from(body, "base64url").toString());
}

/** RFC 8291 and 8188: the single record of an aes128gcm body, decrypted for the device. */
function decrypted(body: Buffer, devicePrivate: ReturnType<typeof createECDH>, auth: Buffer) {
  const salt = body.subarray(0, 16);
  const idLength = body[20] as number;
  const serverPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const devicePublic = devicePrivate.getPublicKey();
  const secret = devicePrivate.computeSecret(serverPublic);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), devicePublic, serverPublic]);
  const ikm = Buffer.from(hkdfSync("sha256", secret, auth, info, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then padding zeros.
  const end = padded.lastIndexOf(2);
  return padded.subarray(0, end).toString("utf8");
}

export async function startPushService(): Promise<PushServiceStandIn> {
  const tls = selfSigned();
  const devices = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const received: ReceivedPush[] = [];
  let status = 201;
  const server: Server = createServer(tls, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const device = devices.get(request.url ?? "");
      try {
        if (!device) throw new Error("no such device");
        if (request.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
        const match = /^vapid t=([^,]+), k=(.+)$/.exec(request.headers.authorization ?? "");
        if (!match) throw new Error("no VAPID authorization");
        const [, jwt, vapidKey] = match as unknown as [string, string, string];
        const claims = verifiedClaims(jwt, vapidKey);
        const payload = decrypted(Buffer.concat(chunks), device.ecdh, device.auth);
        received.push({ endpoint: `${origin}${request.url}`, claims, vapidKey, payload });
        response.writeHead(status).end();
      } catch (error) {
        response.writeHead(400).end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  const origin = `https://127.0.0.1:${port}`;
  return {
    ca: tls.cert,
    received,
    device() {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(8).toString("hex")}`;
      devices.set(path, { ecdh, auth });
      return {
        endpoint: `${origin}${path}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString("base64url"),
          auth: auth.toString("base64url"),
        },
      };
    },
    answer(next) {
      status = next;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
