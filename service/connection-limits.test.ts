import net from 'node:net';

import { DEMO, startTestService } from './test-support/test-service';

/** Opens a connection that sends the start of a request and then nothing more. */
function stall(port: number): Promise<{ socket: net.Socket; reply: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        'POST /api/login HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemail=',
      );
      let text = '';
      const reply = new Promise<string>((done) => {
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => done(text));
      });
      resolve({ socket, reply });
    });
    socket.on('error', reject);
  });
}

test('stalled requests time out, and one address cannot hold every connection', async () => {
  const service = await startTestService({
    timeouts: { requestMs: 400 },
    maxConnectionsPerAddress: 3,
  });
  try {
    const port = Number(new URL(service.origin).port);
    const stalled = await Promise.all([stall(port), stall(port), stall(port)]);
    const refused = await stall(port);
    expect(await refused.reply).toMatch(
      /^HTTP\/1.1 503 [^]*"Too many connections from your address."/,
    );
    // The stalled ones are ended by the request time limit, with a reply that says why.
    const started = performance.now();
    for (const { reply } of stalled) {
      expect(await reply).toMatch(/^HTTP\/1.1 408 [^]*"The request took too long to arrive."/);
    }
    expect(performance.now() - started).toBeLessThan(5000);
    // The server counts a connection until it sees it close, a moment after the client does.
    let login = await service.post('/api/login', { email: DEMO.email, password: DEMO.password });
    for (let n = 0; n < 20 && login.code === 503; n++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      login = await service.post('/api/login', { email: DEMO.email, password: DEMO.password });
    }
    expect(login.json.status).toBe(true);
  } finally {
    await service.close();
  }
});
