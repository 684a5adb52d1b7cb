import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export class StartError extends Error {}

/** Listens on port (0: a free one) and host; a taken or forbidden port is a StartError that says what to do. */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (e.code === 'EADDRINUSE') {
        reject(new StartError(`Port ${port} on ${host} is already in use. Stop the program that uses it, or start on another port with PORT=<number> (e.g. PORT=54322).`));
      } else if (e.code === 'EACCES') {
        reject(new StartError(`Not allowed to listen on port ${port}. Choose a port above 1024 with PORT=<number>.`));
      } else reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}
