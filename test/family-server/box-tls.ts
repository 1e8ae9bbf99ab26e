/**
 * A home family server's own root authority for tests: a root and a server certificate for
 * 127.0.0.1 made with openssl in a temp folder, the box's two certificate endpoints, and a
 * fetch that trusts a given root (as the system would once that root is installed).
 */
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import * as https from "node:https";
import * as path from "node:path";
import { type FamilyServer, ok } from "./server.js";

export interface BoxCertificates {
  rootPem: string;
  rootDer: Buffer;
  rootSha256: string;
  rootSha1: string;
  serverKey: string;
  serverCert: string;
}

function openssl(args: string[], cwd: string) {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

/** A root named `name` and a server certificate it signs for 127.0.0.1. */
export function makeBoxCertificates(dir: string, name = "Test Box Root"): BoxCertificates {
  const p = (f: string) => path.join(dir, f);
  openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", "root.key"], dir);
  openssl(
    [
      "req",
      "-x509",
      "-new",
      "-key",
      "root.key",
      "-sha256",
      "-days",
      "2",
      "-subj",
      `/CN=${name}`,
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
      "-out",
      "root.pem",
    ],
    dir,
  );
  openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", "server.key"], dir);
  openssl(
    ["req", "-new", "-key", "server.key", "-subj", "/CN=127.0.0.1", "-out", "server.csr"],
    dir,
  );
  writeFileSync(
    p("server.ext"),
    "subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n",
  );
  openssl(
    [
      "x509",
      "-req",
      "-in",
      "server.csr",
      "-CA",
      "root.pem",
      "-CAkey",
      "root.key",
      "-CAcreateserial",
      "-days",
      "2",
      "-sha256",
      "-extfile",
      "server.ext",
      "-out",
      "server.pem",
    ],
    dir,
  );
  const rootPem = readFileSync(p("root.pem"), "utf8");
  const rootDer = Buffer.from(new X509Certificate(rootPem).raw);
  return {
    rootPem,
    rootDer,
    rootSha256: createHash("sha256").update(rootDer).digest("hex"),
    rootSha1: createHash("sha1").update(rootDer).digest("hex").toUpperCase(),
    serverKey: readFileSync(p("server.key"), "utf8"),
    serverCert: readFileSync(p("server.pem"), "utf8"),
  };
}

export interface BoxCaServing {
  /** The PEM text served at the download (comment lines allowed). */
  pem: string;
  /** The fingerprint the health check advertises; null for a box without HTTPS yet. */
  advertisedSha256: string | null;
}

/** The box's health check and root download, as served by a family server at home. */
export function boxCaRoutes(serving: BoxCaServing) {
  return (server: FamilyServer) => {
    server.addRoute({
      method: "GET",
      path: "/healthcheckping",
      scope: "origin",
      handle: () =>
        ok(serving.advertisedSha256 === null ? {} : { boxCaSha256: serving.advertisedSha256 }),
    });
    server.addRoute({
      method: "GET",
      path: "/downloads/quorvel-box-ca.pem",
      scope: "origin",
      handle: () => ({
        status: 200,
        text: serving.pem,
        headers: { "content-type": "application/x-pem-file" },
      }),
    });
  };
}

/** A `fetch` for GET requests that trusts only the given root. */
export function fetchTrusting(caPem: string): typeof fetch {
  return ((input: string | URL | Request, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
      const req = https.request(
        url,
        { method: "GET", ca: caPem, signal: init?.signal ?? undefined },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const headers = new Headers();
            for (const [k, v] of Object.entries(res.headers))
              if (typeof v === "string") headers.set(k, v);
            resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0, headers }));
          });
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end();
    })) as typeof fetch;
}
