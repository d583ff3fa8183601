import type { TcpClient } from '../tcp.ts';

// Placeholder until the companion's printer bridge lands.
export function bridgeTcpClient(): TcpClient {
  return {
    connect: async () => {
      throw new Error('TCP is not available');
    },
  };
}
