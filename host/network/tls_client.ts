// TLS client sockets for cast receivers, with the standard certificate checks against the system's
// authorities and those the host was told to trust.
import tls from "node:tls";

export function connectTls(
  host: string,
  port: number,
  timeoutMs: number,
  extraCa: readonly string[],
): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host,
      port,
      ca: extraCa.length ? [...tls.rootCertificates, ...extraCa] : undefined,
      rejectUnauthorized: true,
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`No TLS connection to ${host}:${port} within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once("secureConnect", () => {
      clearTimeout(timer);
      socket.removeListener("error", onError);
      resolve(socket);
    });
    const onError = (e: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(e);
    };
    socket.once("error", onError);
  });
}
