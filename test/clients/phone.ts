// A test phone: speaks the mobile access API over TLS to 127.0.0.1 only, pins the server's
// certificate by the SHA-256 of its DER bytes and never sends an Origin header.
import { createHash } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { connect, type TLSSocket } from 'node:tls';

/**
 * A response without a status code counts as status 0, and an empty body is given as an empty
 * object, so a test can read fields without a null check.
 */
export interface PhoneReply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * One block of the event stream. A field is set only if the block held such a line, so a block
 * with just a comment has neither id nor data.
 */
export interface EventFrame {
  id?: number;
  data?: Record<string, unknown>;
  comment?: string;
}

export interface PhoneOptions {
  port: number;
  pin: string;
  token?: string;
}

/**
 * Chain checks are off so that a certificate no authority signed can complete the handshake; the
 * pin comparison takes their place. The socket is handed out only after a match, so no request,
 * and no bearer token with it, is sent before that.
 */
function pinnedSocket(port: number, pin: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false, minVersion: 'TLSv1.2' });
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      const raw = socket.getPeerCertificate().raw;
      // The digest is lower-case hex and is compared exactly, so the pin has to be written the
      // same way.
      const seen = raw ? createHash('sha256').update(raw).digest('hex') : '';
      if (seen !== pin) {
        socket.destroy();
        reject(new Error(`certificate pin mismatch: ${seen}`));
        return;
      }
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

export class TestPhone {
  token?: string;
  constructor(private readonly options: PhoneOptions) {
    this.token = options.token;
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    // The extra headers are spread last, so a test can replace Authorization with a value of its
    // own.
    return { ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}), ...extra };
  }

  async send(method: string, path: string, body?: unknown, extra: Record<string, string> = {}): Promise<PhoneReply> {
    const socket = await pinnedSocket(this.options.port, this.options.pin);
    // A Buffer goes out byte for byte, which lets a test send text that is not valid JSON. Other
    // values are serialised, and undefined sends no body.
    const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        { method, path, createConnection: () => socket, headers: { ...this.headers(extra), ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) } : {}) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  get(path: string, extra?: Record<string, string>): Promise<PhoneReply> {
    return this.send('GET', path, undefined, extra);
  }

  async pair(code: string, name?: string): Promise<PhoneReply> {
    const reply = await this.send('POST', '/v1/pair', name === undefined ? { code } : { code, name });
    // A refused pairing leaves the token held before in use.
    if (reply.status === 200) this.token = reply.body.token as string;
    return reply;
  }

  /** Opens the event stream; frames arrive in `frames` until `close` or the server ends it. */
  async events(extra: Record<string, string> = {}, query = ''): Promise<{ status: number; frames: EventFrame[]; ended: Promise<void>; close(): void }> {
    const socket = await pinnedSocket(this.options.port, this.options.pin);
    return new Promise((resolve, reject) => {
      const frames: EventFrame[] = [];
      const req = httpsRequest({ method: 'GET', path: `/v1/events${query}`, createConnection: () => socket, headers: this.headers(extra) }, (res) => {
        let buffer = '';
        let endedResolve: () => void = () => undefined;
        const ended = new Promise<void>((done) => (endedResolve = done));
        // Decoding inside the stream keeps a multi-byte character whole when two chunks split it.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let cut: number;
          // Chunks need not end where frames do. With "id: 3\n\nid: 4" in the buffer, one frame
          // with id 3 is pushed and "id: 4" waits for the next chunk.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const frame: EventFrame = {};
            for (const line of block.split('\n')) {
              if (line.startsWith('id: ')) frame.id = Number(line.slice(4));
              else if (line.startsWith('data: ')) frame.data = JSON.parse(line.slice(6));
              else if (line.startsWith(':')) frame.comment = line.slice(1).trim();
            }
            frames.push(frame);
          }
        });
        res.on('end', endedResolve);
        // A stream cut off by close() may give no end event, so close settles the promise too; the
        // second resolve has no effect.
        res.on('close', endedResolve);
        // This resolves as soon as the headers are in, so the caller holds a live array that keeps
        // filling.
        resolve({ status: res.statusCode ?? 0, frames, ended, close: () => req.destroy() });
      });
      req.on('error', (error) => reject(error));
      req.end();
    });
  }
}
