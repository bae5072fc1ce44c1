import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer, type TLSSocket } from "node:tls";

/** A client connection the fake chat server accepted. */
export interface FakeIrcClient {
  /** Every line the client sent, without CR LF. */
  lines: string[];
  /** The raw text the client sent, CR LF included. */
  raw: string;
  /** Sends one line (CR LF is added). */
  send: (line: string) => void;
  /** Sends raw text or bytes unchanged (for split or batched lines). */
  sendRaw: (data: string | Uint8Array) => void;
  /** Closes the connection from the server side. */
  drop: () => void;
  closed: boolean;
}

/** How the fake answers a client's sign-in lines. */
export type FakeIrcLoginMode = "welcome" | "reject" | "silent";

/** A fake Twitch chat server speaking IRC over TLS on 127.0.0.1. */
export interface FakeIrcServer {
  port: number;
  host: string;
  /** The certificate authority that signed the fake's certificate. */
  ca: string;
  clients: FakeIrcClient[];
  /** How the next sign-ins are answered (default "welcome"). */
  setLoginMode: (mode: FakeIrcLoginMode) => void;
  /** Resolves once some client has sent a line matching the test (or the count of such lines is reached). */
  waitForLine: (test: (line: string) => boolean, count?: number) => Promise<string>;
  /** Resolves once this many clients have connected. */
  waitForClients: (count: number) => Promise<FakeIrcClient>;
  /** The latest client, or fails when none connected. */
  latest: () => FakeIrcClient;
  close: () => Promise<void>;
}

const certDir = new URL("certs/", import.meta.url);

/** Reads a committed test certificate or key. */
export function testCert(name: string): string {
  return readFileSync(new URL(name, certDir), "utf8");
}

/** Starts a fake chat server; `certificate` "wrong-host" serves a certificate for another host name. */
export async function startFakeIrcServer(
  options: { certificate?: "server" | "wrong-host" } = {},
): Promise<FakeIrcServer> {
  const which = options.certificate ?? "server";
  const clients: FakeIrcClient[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<TLSSocket>();
  let loginMode: FakeIrcLoginMode = "welcome";
  const notify = (): void => {
    for (const waiter of [...waiters]) waiter();
  };

  const server = createServer(
    { key: testCert(`${which}-key.pem`), cert: testCert(`${which}-cert.pem`) },
    (socket) => {
      sockets.add(socket);
      socket.setEncoding("utf8");
      let pending = "";
      let nick = "";
      const client: FakeIrcClient = {
        lines: [],
        raw: "",
        send: (line) => {
          if (!socket.destroyed) socket.write(`${line}\r\n`);
        },
        sendRaw: (data) => {
          if (!socket.destroyed) socket.write(data);
        },
        drop: () => socket.destroy(),
        closed: false,
      };
      const mode = loginMode;
      clients.push(client);
      socket.on("data", (chunk: string) => {
        client.raw += chunk;
        pending += chunk;
        let newline = pending.indexOf("\n");
        while (newline !== -1) {
          const line = pending.slice(0, newline).replace(/\r$/u, "");
          pending = pending.slice(newline + 1);
          client.lines.push(line);
          if (line.startsWith("NICK ")) nick = line.slice(5);
          if (line.startsWith("JOIN ") && mode === "welcome") {
            client.send(`:tmi.twitch.tv 001 ${nick} :Welcome, GLHF!`);
            client.send(`:${nick}!${nick}@${nick}.tmi.twitch.tv JOIN ${line.slice(5)}`);
          }
          if (line.startsWith("JOIN ") && mode === "reject")
            client.send(":tmi.twitch.tv NOTICE * :Login unsuccessful");
          newline = pending.indexOf("\n");
        }
        notify();
      });
      socket.on("error", () => undefined);
      socket.on("close", () => {
        client.closed = true;
        sockets.delete(socket);
        notify();
      });
      notify();
    },
  );
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const waitFor = <T>(check: () => T | undefined): Promise<T> =>
    new Promise((resolve) => {
      const attempt = (): void => {
        const value = check();
        if (value === undefined) return;
        waiters.delete(attempt);
        resolve(value);
      };
      waiters.add(attempt);
      attempt();
    });

  return {
    port,
    host: "127.0.0.1",
    ca: testCert("ca-cert.pem"),
    clients,
    setLoginMode: (mode) => {
      loginMode = mode;
    },
    waitForLine: (test, count = 1) =>
      waitFor(() => {
        const matches = clients.flatMap((client) => client.lines.filter(test));
        return matches.length >= count ? matches[count - 1] : undefined;
      }),
    waitForClients: (count) => waitFor(() => (clients.length >= count ? clients[count - 1] : undefined)),
    latest: () => {
      const client = clients.at(-1);
      if (!client) throw new Error("no client connected to the fake chat server");
      return client;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
