// The Windows runtime as a desktop program. Node's node.exe is a console program: Windows gives it
// a console window when it is started from a shortcut or at login, and closing that window ends
// it. The same program marked for the GUI subsystem starts with no console; Node then writes its
// standard output and error into streams that discard them. Changing the header voids the
// maker's Authenticode signature, so the signature is dropped rather than shipped broken, and the
// header's checksum is computed again.

export const PE_TEXTS = {
  notPe: "not a Windows program (no MZ header)",
  badHeaderOffset: (offset: number) => `its PE header offset ${offset} lies outside the file`,
  noSignature: "no PE signature where its DOS header points",
  notX64: (machine: number) => `built for machine 0x${machine.toString(16)}, not x86-64`,
  notPe32Plus: (magic: number) => `its optional header is 0x${magic.toString(16)}, not PE32+ (0x20b)`,
  shortOptionalHeader: "its optional header is cut short",
  notConsole: (subsystem: number) => `its subsystem is ${subsystem}, not the console (3)`,
  certificateInside: "its signature does not sit at the end of the file",
} as const;

export class PeError extends Error {}

const MACHINE_AMD64 = 0x8664;
const MAGIC_PE32_PLUS = 0x20b;
export const SUBSYSTEM_GUI = 2;
export const SUBSYSTEM_CONSOLE = 3;
/** The data directory entry of the Authenticode signature (a file offset, not an address). */
const SECURITY_DIRECTORY = 4;

export interface PeHeaders {
  /** Where the optional header starts. */
  optional: number;
  subsystem: number;
  /** The signature's place in the file (size 0 when unsigned) and where its entry is. */
  certificate: { offset: number; size: number; entry: number };
}

const CHECKSUM_AT = 64;
const SUBSYSTEM_AT = 68;

/** The headers of a 64-bit x86 Windows program; anything else is refused. */
export function peHeaders(image: Buffer): PeHeaders {
  const fail = (why: string): never => {
    throw new PeError(why);
  };
  if (image.length < 0x40 || image.toString("latin1", 0, 2) !== "MZ") fail(PE_TEXTS.notPe);
  const pe = image.readUInt32LE(0x3c);
  if (pe < 0x40 || pe + 24 > image.length) fail(PE_TEXTS.badHeaderOffset(pe));
  if (image.readUInt32BE(pe) !== 0x50450000) fail(PE_TEXTS.noSignature);
  const machine = image.readUInt16LE(pe + 4);
  const optionalSize = image.readUInt16LE(pe + 20);
  const optional = pe + 24;
  if (optional + 2 > image.length) fail(PE_TEXTS.shortOptionalHeader);
  const magic = image.readUInt16LE(optional);
  if (magic !== MAGIC_PE32_PLUS) fail(PE_TEXTS.notPe32Plus(magic));
  if (machine !== MACHINE_AMD64) fail(PE_TEXTS.notX64(machine));
  // PE32+: 112 bytes of fields, then NumberOfRvaAndSizes entries of 8 bytes.
  if (optionalSize < 112 || optional + optionalSize > image.length) fail(PE_TEXTS.shortOptionalHeader);
  const directories = image.readUInt32LE(optional + 108);
  if (112 + 8 * directories > optionalSize) fail(PE_TEXTS.shortOptionalHeader);
  const entry = optional + 112 + 8 * SECURITY_DIRECTORY;
  const signed = directories > SECURITY_DIRECTORY;
  const certificate = {
    offset: signed ? image.readUInt32LE(entry) : 0,
    size: signed ? image.readUInt32LE(entry + 4) : 0,
    entry: signed ? entry : -1,
  };
  return { optional, subsystem: image.readUInt16LE(optional + SUBSYSTEM_AT), certificate };
}

/**
 * The optional header's CheckSum of an image: its 16-bit words summed with the carry folded in,
 * the checksum field itself left out, plus the file's length.
 */
export function peChecksum(image: Buffer, optional: number): number {
  const skip = optional + CHECKSUM_AT;
  let sum = 0;
  const whole = image.length & ~1;
  for (let i = 0; i < whole; i += 2) {
    if (i === skip || i === skip + 2) continue;
    sum += image[i] | (image[i + 1] << 8);
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  if (image.length & 1) {
    sum += image[image.length - 1];
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  sum = (sum & 0xffff) + (sum >>> 16);
  return (sum + image.length) >>> 0;
}

/** A copy of a console program that Windows starts with no console: GUI subsystem, no signature. */
export function guiSubsystemImage(image: Buffer): Buffer {
  const h = peHeaders(image);
  if (h.subsystem !== SUBSYSTEM_CONSOLE) throw new PeError(PE_TEXTS.notConsole(h.subsystem));
  let length = image.length;
  const { offset, size, entry } = h.certificate;
  if (size > 0) {
    // The signature is appended last, padded to 8 bytes; what it covers ends where it starts.
    if (offset < h.optional || offset + size > image.length || image.length - (offset + size) >= 8)
      throw new PeError(PE_TEXTS.certificateInside);
    length = offset;
  }
  const out = Buffer.from(image.subarray(0, length));
  if (entry >= 0) out.fill(0, entry, entry + 8);
  out.writeUInt16LE(SUBSYSTEM_GUI, h.optional + SUBSYSTEM_AT);
  out.writeUInt32LE(peChecksum(out, h.optional), h.optional + CHECKSUM_AT);
  return out;
}
