/** One event of a text/event-stream body. */
export interface SseEvent {
  type: string;
  data: string;
  id: string;
}

/**
 * Reads a text/event-stream body as it arrives, in chunks cut anywhere, following the HTML standard's
 * rules: lines end in CRLF, LF or CR; a blank line ends an event; ":" starts a comment; a field's value
 * loses one leading space; data lines join with "\n"; events without data are dropped.
 */
export class SseParser {
  private buffer = '';
  private started = false;
  /** A chunk ended in CR: an LF at the start of the next one belongs to that line end. */
  private afterCr = false;
  private data: string[] = [];
  private type = '';
  private lastId = '';
  /** The reconnection delay the server asked for, in ms. */
  retry: number | null = null;

  push(chunk: string): SseEvent[] {
    let text = chunk;
    if (!this.started && text.length) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (this.afterCr && text.startsWith('\n')) text = text.slice(1);
    this.afterCr = false;
    this.buffer += text;
    const events: SseEvent[] = [];
    let start = 0;
    for (let i = 0; i < this.buffer.length; i++) {
      const ch = this.buffer[i];
      if (ch !== '\n' && ch !== '\r') continue;
      const event = this.line(this.buffer.slice(start, i));
      if (event) events.push(event);
      if (ch === '\r') {
        if (i + 1 === this.buffer.length) this.afterCr = true;
        else if (this.buffer[i + 1] === '\n') i++;
      }
      start = i + 1;
    }
    this.buffer = this.buffer.slice(start);
    return events;
  }

  private line(line: string): SseEvent | null {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'data':
        this.data.push(value);
        break;
      case 'event':
        this.type = value;
        break;
      case 'id':
        if (!value.includes('\0')) this.lastId = value;
        break;
      case 'retry':
        if (/^\d+$/.test(value)) this.retry = Number(value);
        break;
      default: // unknown fields are ignored
    }
    return null;
  }

  private dispatch(): SseEvent | null {
    const data = this.data;
    const type = this.type;
    this.data = [];
    this.type = '';
    if (data.length === 0) return null;
    return { type: type || 'message', data: data.join('\n'), id: this.lastId };
  }
}
