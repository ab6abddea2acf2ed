/*
 * Checks the conversion of a console executable into a GUI one against small images built in
 * memory, so no real executable is needed. One builder yields a valid signed image whose fields
 * can be overridden singly; the success cases convert it and inspect the bytes, while a table of
 * spoiled images feeds one generated test per refusal. The offsets are worked out here from the PE
 * layout, independently of the converter, which exports none of its own.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { guiSubsystemImage, PE_TEXTS, PeError, peChecksum, peHeaders } from "./package-pe.ts";

/**
 * The lowest header offset peHeaders accepts, directly after the 64-byte DOS header.
 */
const PE_AT = 0x40;
const OPTIONAL_AT = PE_AT + 24;
const OPTIONAL_SIZE = 240;
const BODY_AT = OPTIONAL_AT + OPTIONAL_SIZE;
/**
 * Entry 4 of the data directories, 8 bytes each, after 112 bytes of fixed fields: 88 + 112 + 32
 * puts it at file offset 232.
 */
const CERT_ENTRY = OPTIONAL_AT + 112 + 8 * 4;

/**
 * The headers of a signed 64-bit console program, a body, and its signature appended last (the
 * layout Node's node.exe has); the fields can be spoiled one at a time.
 */
function program(
  o: { machine?: number; magic?: number; subsystem?: number; signature?: number; certAt?: number } = {},
): Buffer {
  // Cut before its signature, the image has an odd length: the checksum's last word is one byte.
  const body = Buffer.from("section data");
  const signature = Buffer.alloc(o.signature ?? 24, 0xcc);
  // Headers 328, body 12 and padding 7 put the default signature at 347, and its 24 bytes end the
  // image at 371.
  const image = Buffer.concat([Buffer.alloc(BODY_AT), body, Buffer.alloc(7), signature]);
  image.write("MZ", 0, "latin1");
  image.writeUInt32LE(PE_AT, 0x3c);
  image.writeUInt32BE(0x50450000, PE_AT);
  image.writeUInt16LE(o.machine ?? 0x8664, PE_AT + 4);
  image.writeUInt16LE(OPTIONAL_SIZE, PE_AT + 20);
  image.writeUInt16LE(o.magic ?? 0x20b, OPTIONAL_AT);
  image.writeUInt32LE(0x1234abcd, OPTIONAL_AT + 64); // the maker's checksum
  image.writeUInt16LE(o.subsystem ?? 3, OPTIONAL_AT + 68);
  image.writeUInt16LE(0x8160, OPTIONAL_AT + 70); // DLL characteristics, kept as they are
  // Sixteen directory entries fill the optional header exactly: 112 + 16 * 8 = 240. A larger count
  // would be refused as a header cut short.
  image.writeUInt32LE(16, OPTIONAL_AT + 108);
  const certAt = o.certAt ?? image.length - signature.length;
  image.writeUInt32LE(signature.length ? certAt : 0, CERT_ENTRY);
  image.writeUInt32LE(signature.length, CERT_ENTRY + 4);
  return image;
}

describe("a console program made a GUI one", () => {
  test("the subsystem becomes GUI, the signature goes, the checksum is the new image's", () => {
    const original = program();
    const gui = guiSubsystemImage(original);
    const certAt = original.readUInt32LE(CERT_ENTRY);
    assert.equal(gui.length, certAt, "cut where the signature started");
    assert.equal(gui.readUInt16LE(OPTIONAL_AT + 68), 2);
    // Offset and size must both be cleared, or the entry would point past the shortened file.
    assert.deepEqual([gui.readUInt32LE(CERT_ENTRY), gui.readUInt32LE(CERT_ENTRY + 4)], [0, 0]);
    // Recomputing over the finished image is valid because peChecksum skips the field that holds
    // the result.
    assert.equal(gui.readUInt32LE(OPTIONAL_AT + 64), peChecksum(gui, OPTIONAL_AT));
    assert.notEqual(gui.readUInt32LE(OPTIONAL_AT + 64), 0x1234abcd);
    // Nothing else changes: every other byte is the original's.
    const changed = new Set<number>();
    for (const [at, n] of [
      [OPTIONAL_AT + 64, 4],
      [OPTIONAL_AT + 68, 2],
      [CERT_ENTRY, 8],
    ])
      for (let i = at; i < at + n; i++) changed.add(i);
    // The cut is at the end, so offsets in both images still correspond.
    for (let i = 0; i < gui.length; i++) if (!changed.has(i)) assert.equal(gui[i], original[i], `byte ${i}`);
    assert.equal(peHeaders(gui).subsystem, 2);
    // The builder is deterministic, so a fresh image stands in for a snapshot taken before the
    // conversion.
    assert.ok(Buffer.compare(original, program()) === 0, "the input is left as it was");
  });

  test("an unsigned program keeps its length", () => {
    const original = program({ signature: 0 });
    const gui = guiSubsystemImage(original);
    assert.equal(gui.length, original.length);
    assert.equal(gui.readUInt16LE(OPTIONAL_AT + 68), 2);
  });

  test("the checksum folds its carries and adds the length, skipping its own field", () => {
    // 0xffff + 0x0002 carries once into 0x0002; the checksum field (bytes 64..67 with the
    // optional header at 0) counts for nothing; the odd last byte is a word of its own.
    const image = Buffer.alloc(71);
    image.writeUInt16LE(0xffff, 0);
    image.writeUInt16LE(0x0002, 2);
    image.writeUInt32LE(0xffffffff, 64);
    image[70] = 0x05;
    assert.equal(peChecksum(image, 0), 0x0002 + 0x0005 + 71);
  });

  const refused: { name: string; image: () => Buffer; says: string }[] = [
    {
      name: "a file that is no program",
      image: () => Buffer.from("#!/bin/sh\necho hi\n"),
      says: PE_TEXTS.notPe,
    },
    {
      name: "a header offset past the end",
      image: () => {
        const b = program();
        b.writeUInt32LE(b.length, 0x3c);
        return b;
      },
      says: PE_TEXTS.badHeaderOffset(program().length),
    },
    {
      name: "a DOS program with no PE header",
      image: () => {
        const b = program();
        b.write("NE\0\0", PE_AT, "latin1");
        return b;
      },
      says: PE_TEXTS.noSignature,
    },
    {
      name: "a 32-bit program",
      // Both fields are spoiled, and the magic is the one reported because peHeaders tests it
      // before the machine.
      image: () => program({ machine: 0x14c, magic: 0x10b }),
      says: PE_TEXTS.notPe32Plus(0x10b),
    },
    { name: "an Arm64 program", image: () => program({ machine: 0xaa64 }), says: PE_TEXTS.notX64(0xaa64) },
    {
      name: "an optional header cut short",
      // Cut at byte 188, the image still holds a readable magic and machine, so the refusal comes
      // from the declared 240 bytes running past the end.
      image: () => program().subarray(0, OPTIONAL_AT + 100),
      says: PE_TEXTS.shortOptionalHeader,
    },
    {
      name: "a program that is GUI already",
      image: () => program({ subsystem: 2 }),
      says: PE_TEXTS.notConsole(2),
    },
    {
      name: "a signature with data after it",
      // The signature would span 328 to 352 of 371 bytes; the 19 left over exceed the at most 7
      // tolerated as padding.
      image: () => program({ certAt: BODY_AT }),
      says: PE_TEXTS.certificateInside,
    },
  ];
  for (const c of refused) {
    test(`refused: ${c.name}`, () => {
      // Matching the exact message, not just the class, proves each image fails at the intended
      // check rather than an earlier one.
      assert.throws(
        () => guiSubsystemImage(c.image()),
        (error: unknown) => error instanceof PeError && error.message === c.says,
      );
    });
  }
});
