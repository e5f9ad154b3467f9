// A small X11 client on a display's local socket, for tests of the shell's real window: it lists the windows a
// browser has put on the screen (a menu, a bubble, a drop-down list or a developer tools window each is one),
// reads their pixels, and presses keys and mouse buttons through the XTEST extension, as a player's keyboard
// and mouse would (the browser's own shortcuts answer only such input, not the DevTools protocol's).
import net from "node:net";

/** Keysyms of the named keys; a single character stands for itself. */
const KEYSYMS: Readonly<Record<string, number>> = {
  Control: 0xffe3,
  Shift: 0xffe1,
  Alt: 0xffe9,
  Escape: 0xff1b,
  Return: 0xff0d,
  Tab: 0xff09,
  BackSpace: 0xff08,
  Left: 0xff51,
  Right: 0xff53,
  F3: 0xffc0,
  F5: 0xffc2,
  F7: 0xffc4,
  F11: 0xffc8,
  F12: 0xffc9,
};

export interface XWindow {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Pending {
  resolve: (reply: Buffer) => void;
  reject: (err: Error) => void;
}

const request = (opcode: number, data: number, words: number, body: (b: Buffer) => void = () => {}): Buffer => {
  const b = Buffer.alloc(words * 4);
  b[0] = opcode;
  b[1] = data;
  b.writeUInt16LE(words, 2);
  body(b);
  return b;
};

export class XClient {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly keycodes = new Map<number, number>();
  private xtest = 0;
  root = 0;

  private constructor(private readonly socket: net.Socket) {}

  /** Connects to a display (":99") of this machine; the server must take local clients without a cookie. */
  static async connect(display: string): Promise<XClient> {
    const number = display.replace(/^:/, "").split(".")[0];
    const socket = net.createConnection(`/tmp/.X11-unix/X${number}`);
    const client = new XClient(socket);
    const setup = await new Promise<Buffer>((resolve, reject) => {
      socket.once("error", reject);
      socket.once("connect", () => {
        // little-endian, protocol 11.0, no authorisation
        const hello = Buffer.alloc(12);
        hello.write("l", 0);
        hello.writeUInt16LE(11, 2);
        socket.write(hello);
      });
      const onData = (chunk: Buffer) => {
        client.buffer = Buffer.concat([client.buffer, chunk]);
        if (client.buffer.length < 8) return;
        const length = 8 + client.buffer.readUInt16LE(6) * 4;
        if (client.buffer.length < length) return;
        socket.off("data", onData);
        const reply = client.buffer.subarray(0, length);
        client.buffer = client.buffer.subarray(length);
        socket.on("data", (more: Buffer) => client.receive(more));
        if (reply[0] !== 1) reject(new Error("the X server refused the connection"));
        else resolve(reply);
      };
      socket.on("data", onData);
    });
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup[29]!;
    const minKey = setup[34]!;
    const maxKey = setup[35]!;
    client.root = setup.readUInt32LE(40 + Math.ceil(vendorLength / 4) * 4 + 8 * formats);
    const map = await client.ask(request(101, 0, 2, (b) => ((b[4] = minKey), (b[5] = maxKey - minKey + 1))));
    const perKey = map[1]!;
    for (let k = 0; k <= maxKey - minKey; k++) {
      for (let i = 0; i < perKey; i++) {
        const sym = map.readUInt32LE(32 + (k * perKey + i) * 4);
        if (sym !== 0 && !client.keycodes.has(sym)) client.keycodes.set(sym, k + minKey);
      }
    }
    const name = Buffer.from("XTEST");
    const ext = await client.ask(request(98, 0, 2 + Math.ceil(name.length / 4), (b) => (b.writeUInt16LE(name.length, 4), name.copy(b, 8))));
    if (!ext[8]) throw new Error("the X server has no XTEST extension");
    client.xtest = ext[9]!;
    return client;
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0]!;
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const message = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      const waiting = this.pending.get(message.readUInt16LE(2));
      if (!waiting || kind > 1) continue; // events are not asked for; nothing else waits
      this.pending.delete(message.readUInt16LE(2));
      if (kind === 1) waiting.resolve(message);
      else waiting.reject(new Error(`X error ${message[1]}`));
    }
  }

  private send(req: Buffer): number {
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(req);
    return this.sequence;
  }

  private ask(req: Buffer): Promise<Buffer> {
    const seq = this.send(req);
    return new Promise((resolve, reject) => this.pending.set(seq, { resolve, reject }));
  }

  /** Waits until the server has handled every request sent so far. */
  async sync(): Promise<void> {
    await this.ask(request(43, 0, 1));
  }

  /** The windows shown on the screen now: the root's children that are mapped and viewable. */
  async shownWindows(): Promise<XWindow[]> {
    const tree = await this.ask(request(15, 0, 2, (b) => b.writeUInt32LE(this.root, 4)));
    const ids = Array.from({ length: tree.readUInt16LE(16) }, (_, i) => tree.readUInt32LE(32 + i * 4));
    const shown = await Promise.all(
      ids.map(async (id) => {
        const [attributes, geometry] = await Promise.all([
          this.ask(request(3, 0, 2, (b) => b.writeUInt32LE(id, 4))).catch(() => null),
          this.ask(request(14, 0, 2, (b) => b.writeUInt32LE(id, 4))).catch(() => null),
        ]);
        // map state 2: viewable (a window gone meanwhile answers with an error)
        if (!attributes || !geometry || attributes[26] !== 2) return null;
        return { id, x: geometry.readInt16LE(12), y: geometry.readInt16LE(14), width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) };
      }),
    );
    return shown.filter((w): w is XWindow => w !== null);
  }

  /** The pixels of a window as red, green, blue triples (a 24-bit screen). */
  async pixels(win: XWindow): Promise<[number, number, number][]> {
    const reply = await this.ask(
      request(73, 2, 5, (b) => {
        b.writeUInt32LE(win.id, 4);
        b.writeUInt16LE(win.width, 12);
        b.writeUInt16LE(win.height, 14);
        b.writeUInt32LE(0xffffffff, 16);
      }),
    );
    const out: [number, number, number][] = [];
    for (let i = 32; i + 4 <= reply.length; i += 4) out.push([reply[i + 2]!, reply[i + 1]!, reply[i]!]);
    return out;
  }

  /** Gives a window the keyboard (there is no window manager to do it). */
  async focus(id: number): Promise<void> {
    this.send(request(42, 1, 3, (b) => b.writeUInt32LE(id, 4)));
    await this.sync();
  }

  private fake(type: number, detail: number, x = 0, y = 0): void {
    this.send(
      request(this.xtest, 2, 9, (b) => {
        b[4] = type;
        b[5] = detail;
        b.writeUInt32LE(this.root, 12);
        b.writeInt16LE(x, 24);
        b.writeInt16LE(y, 26);
      }),
    );
  }

  private keycode(key: string): number {
    const sym = KEYSYMS[key] ?? (key.length === 1 ? key.codePointAt(0)! : Number.NaN);
    const code = this.keycodes.get(sym);
    if (code === undefined) throw new Error(`the keyboard has no key ${key}`);
    return code;
  }

  /** Presses a chord ("Control+f", "Alt+Left", "F5") and lets it go again. */
  async press(chord: string): Promise<void> {
    const codes = chord.split("+").map((k) => this.keycode(k));
    for (const c of codes) this.fake(2, c);
    for (const c of [...codes].reverse()) this.fake(3, c);
    await this.sync();
  }

  /** Types plain lower-case letters and digits. */
  async type(text: string): Promise<void> {
    for (const ch of text) await this.press(ch);
  }

  /** Moves the pointer to a point of the screen and clicks a button there (1 left, 3 right, 8 back). */
  async click(button: number, x: number, y: number): Promise<void> {
    this.fake(6, 0, x, y);
    this.fake(4, button);
    this.fake(5, button);
    await this.sync();
  }

  close(): void {
    this.socket.end();
  }
}
