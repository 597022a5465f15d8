// The envelope text form written as it is sealed: "QVRAE1." and the Base64url text (unpadded,
// no line breaks) of the envelope bytes, encoded piece by piece so that memory stays flat.
const PREFIX = "QVRAE1.";

/** Takes envelope bytes in pieces and hands on their text form; answers false once `write` does. */
export interface TextFormWriter {
  push(bytes: Uint8Array): Promise<boolean>;
  /** The last one or two bytes, which no whole group of three held. */
  end(): Promise<boolean>;
}

export function textFormWriter(write: (text: Uint8Array) => Promise<boolean>): TextFormWriter {
  let started = false;
  let carry: Buffer = Buffer.alloc(0);
  const send = (encoded: string) => {
    const text = started ? encoded : PREFIX + encoded;
    started = true;
    return write(Buffer.from(text, "latin1"));
  };
  return {
    push: async (bytes) => {
      const all = carry.length === 0 ? Buffer.from(bytes) : Buffer.concat([carry, bytes]);
      const whole = all.length - (all.length % 3);
      carry = all.subarray(whole);
      return whole === 0 && started ? true : send(all.subarray(0, whole).toString("base64url"));
    },
    end: async () => {
      const last = carry.toString("base64url");
      carry = Buffer.alloc(0);
      return send(last);
    },
  };
}
