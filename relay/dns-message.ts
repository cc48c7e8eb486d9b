// DNS messages as the relay's resolvers read and answer them: the first question of a
// query, and a reply with one A record of a fixed address (or no records).

const TYPE_A = 1;

export interface Question {
  id: number;
  name: string;
  type: number;
  /** Bytes of the question section, echoed in the answer. */
  section: Buffer;
  recursionDesired: boolean;
}

/** The first question of a query; null for anything that is not a plain query. */
export function readQuestion(packet: Buffer): Question | null {
  if (packet.length < 12) return null;
  const flags = packet.readUInt16BE(2);
  if (flags & 0x8000 || ((flags >> 11) & 0xf) !== 0 || packet.readUInt16BE(4) < 1) return null;
  const labels: string[] = [];
  let offset = 12;
  for (;;) {
    if (offset >= packet.length) return null;
    const length = packet[offset];
    if (length === 0) break;
    if (length > 63 || offset + 1 + length > packet.length) return null;
    labels.push(packet.toString("latin1", offset + 1, offset + 1 + length));
    offset += 1 + length;
  }
  offset += 1;
  if (offset + 4 > packet.length) return null;
  return {
    id: packet.readUInt16BE(0),
    name: labels.join("."),
    type: packet.readUInt16BE(offset),
    section: packet.subarray(12, offset + 4),
    recursionDesired: (flags & 0x0100) !== 0,
  };
}

/** The reply: one A record of `answer` for an A question (class IN), else no records. */
export function answerFor(question: Question, answer: string): Buffer {
  const withRecord =
    question.type === TYPE_A && question.section.readUInt16BE(question.section.length - 2) === 1;
  const header = Buffer.alloc(12);
  header.writeUInt16BE(question.id, 0);
  header.writeUInt16BE(0x8000 | 0x0400 | (question.recursionDesired ? 0x0100 : 0) | 0x0080, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(withRecord ? 1 : 0, 6);
  if (!withRecord) return Buffer.concat([header, question.section]);
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0); // the name: a pointer to the question's
  record.writeUInt16BE(TYPE_A, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(60, 6);
  record.writeUInt16BE(4, 10);
  answer.split(".").forEach((part, index) => record.writeUInt8(Number(part), 12 + index));
  return Buffer.concat([header, question.section, record]);
}
