/** A TCP relay between client and server, on 127.0.0.1, whose answers can be held back and whose connections can be cut. */
import { createServer as createTcpServer, connect, type Server, type Socket } from 'node:net';
import { listenForTests } from './ports';

export class Relay {
  private readonly sockets = new Set<Socket>();
  holdAnswers = false;
  private constructor(readonly server: Server, readonly url: string) {}

  static async start(target: string): Promise<Relay> {
    const { hostname, port } = new URL(target);
    let relay: Relay;
    const server = createTcpServer((client) => {
      const upstream = connect(Number(port), hostname);
      relay.sockets.add(client).add(upstream);
      client.pipe(upstream);
      upstream.on('data', (data) => {
        if (!relay.holdAnswers) client.write(data);
      });
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end).on('error', end);
      upstream.on('close', end).on('error', end);
    });
    await listenForTests(server);
    const address = server.address() as { port: number };
    relay = new Relay(server, `http://127.0.0.1:${address.port}`);
    return relay;
  }

  cut(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise((done) => this.server.close(done));
  }
}
