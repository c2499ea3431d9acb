// pino-roll ships no types; this is the part of its options the server uses.
declare module 'pino-roll' {
  import type SonicBoom from 'sonic-boom';

  interface RollOptions {
    file: string;
    size?: string | number;
    frequency?: string | number;
    limit?: { count?: number; removeOtherLogFiles?: boolean };
    symlink?: boolean;
    mkdir?: boolean;
    mode?: number;
  }

  export default function roll(options: RollOptions): Promise<SonicBoom>;
}
