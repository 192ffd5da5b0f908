/**
 * An HTTP/1.1 answer to write straight on a socket, for a connection answered without Node's
 * parser (refused before it, or by it): the JSON body with the security headers, and the
 * connection closed after it.
 */
export function rawAnswer(
  status: readonly [code: number, label: string],
  body: object,
  headers: ReadonlyArray<readonly [string, string]>,
): string {
  const json = JSON.stringify(body);
  const lines = [
    `HTTP/1.1 ${status[0]} ${status[1]}`,
    ...headers.map(([name, value]) => `${name}: ${value}`),
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(json)}`,
    'Connection: close',
  ];
  return `${lines.join('\r\n')}\r\n\r\n${json}`;
}
