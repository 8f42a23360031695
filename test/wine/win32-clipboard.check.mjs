// The Win32 clipboard under Wine: several formats and a registered one saved and put back (the
// paste's snapshot in one opening of the clipboard), and the delayed-rendering receipt when a
// second process reads the offered text.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assert, compiledModule, equal, finish, runNode, runStep } from './lib.mjs';

const { Win32Clipboard } = await compiledModule('shell/win32/clipboard.js');
const { pumping } = await compiledModule('shell/win32/messageWindow.js');
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Made directly and not with tempFolder, whose folders are removed by run(), which this check does
 * not call; the removal is at the end.
 */
const work = mkdtempSync(path.join(tmpdir(), 'tavik-clip-'));
const clipboard = new Win32Clipboard();

const html = Buffer.from('Version:0.9\r\n<b>bold</b>\0', 'utf8');
/**
 * Starts with a zero byte and goes beyond 127, so code that treated the data as text or stopped at
 * a zero would damage it visibly.
 */
const custom = Buffer.from([0, 1, 2, 3, 250, 251, 252, 253, 254, 255]);
const content = [
  { format: 'CF_UNICODETEXT', data: Buffer.from('前一段 clipboard text\0', 'utf16le') },
  { format: 'HTML Format', data: html },
  { format: 'Tavik Check Format', data: custom },
  { format: 'CF_DIB', data: Buffer.alloc(40 + 16, 7) },
];

await runStep('several formats and a registered one are saved and put back', async () => {
  await clipboard.write(content);
  const formats = await clipboard.formats();
  for (const { format } of content) assert(formats.includes(format), `${format} in ${formats}`);
  const saved = await clipboard.readAll();
  // Replaces the content between saving and putting back, so the formats found afterwards must
  // come from the saved list and cannot be left over from the first write.
  await clipboard.writeText('something else');
  equal(await clipboard.readText(), 'something else', 'the text in between');
  await clipboard.write(saved);
  for (const { format, data } of content) {
    const back = await clipboard.read(format);
    assert(back !== undefined, `${format} is back`);
    // HGLOBAL sizes may be rounded up by the system: the bytes written must lead.
    equal([...back.subarray(0, data.length)], [...data], `${format} bytes`);
  }
  // The data was written with a closing zero character, which readText must leave out.
  equal(await clipboard.readText(), '前一段 clipboard text', 'the text read back');
});

await runStep(
  'the snapshot before a paste opens the clipboard once and puts all back',
  async () => {
    const { snapshotClipboard, restoreClipboard } = await compiledModule('paste.js');
    const { clipboardPlatform } = await compiledModule('main/delivery.js');
    const { win32 } = await compiledModule('shell/win32/api.js');
    const platform = clipboardPlatform(clipboard);
    await clipboard.write(content);
    // The counter replaces OpenClipboard on the shared user32 object. It sees only calls that look
    // the function up there at call time; if the clipboard code held its own reference, the count
    // would be 0 and the step would fail rather than pass wrongly.
    const user32 = win32().user32;
    const open = user32.OpenClipboard;
    let openings = 0;
    user32.OpenClipboard = (...args) => {
      openings += 1;
      return open(...args);
    };
    let snapshot;
    try {
      snapshot = await snapshotClipboard(platform);
    } finally {
      // Put back before anything else, even when the snapshot throws, so that the count covers the
      // snapshot alone and later steps call the real function.
      user32.OpenClipboard = open;
    }
    equal(openings, 1, 'openings of the clipboard');
    // The snapshot is a list of items that each hold several formats, so it is flattened before
    // the names are compared.
    const saved = snapshot.flatMap((item) => item.formats.map((entry) => entry.format));
    for (const { format } of content) assert(saved.includes(format), `${format} in ${saved}`);
    await clipboard.writeText('the dictated text');
    await restoreClipboard(platform, snapshot);
    for (const { format, data } of content) {
      const back = await clipboard.read(format);
      assert(back !== undefined, `${format} is back`);
      equal([...back.subarray(0, data.length)], [...data], `${format} bytes`);
    }
  },
);

await runStep('an enhanced metafile goes through its own Win32 copy and back', async () => {
  const { win32 } = await compiledModule('shell/win32/api.js');
  const gdi32 = win32().koffi.load('gdi32.dll');
  const create = gdi32.func(
    'void* __stdcall CreateEnhMetaFileW(void* dc, const char16_t* file, void* rect, const char16_t* text)',
  );
  const rectangle = gdi32.func('bool __stdcall Rectangle(void* dc, int l, int t, int r, int b)');
  const close = gdi32.func('void* __stdcall CloseEnhMetaFile(void* dc)');
  const bits = gdi32.func(
    'uint32_t __stdcall GetEnhMetaFileBits(void* mf, uint32_t size, _Out_ uint8_t* data)',
  );
  const remove = gdi32.func('bool __stdcall DeleteEnhMetaFile(void* mf)');
  // With no reference device and no file name, Windows records the metafile in memory. Drawing has
  // to happen before close, which ends the device context and returns the metafile handle.
  const dc = create(null, null, null, null);
  rectangle(dc, 1, 2, 30, 40);
  const metafile = close(dc);
  // GetEnhMetaFileBits is called twice: without a buffer it only returns the size needed, and the
  // second call fills a buffer of that size.
  const size = bits(metafile, 0, null);
  const data = Buffer.alloc(size);
  bits(metafile, size, data);
  // The bytes are already copied into data, and write gets those bytes, so the handle made here
  // can be freed before the clipboard is used.
  remove(metafile);
  assert(size > 0, 'a metafile was made');
  await clipboard.write([{ format: 'CF_ENHMETAFILE', data }]);
  const saved = await clipboard.readAll();
  const back = saved.find((entry) => entry.format === 'CF_ENHMETAFILE');
  assert(back !== undefined, `CF_ENHMETAFILE saved among ${saved.map((entry) => entry.format)}`);
  // Compared at full length, unlike the memory formats above, where extra bytes at the end are
  // allowed.
  equal([...back.data], [...data], 'the metafile bytes');
  // Taken after readAll and only printed: which formats are left out is not asserted, apart from
  // the metafile picture.
  const skipped = clipboard.skipped.map((entry) => entry.format);
  // What Windows makes from the metafile by itself is left to it.
  assert(!saved.some((entry) => entry.format === 'CF_METAFILEPICT'), 'no metafile picture saved');
  console.log(`left to Windows: ${skipped.join(', ') || 'nothing'}`);
});

await runStep('an empty list clears the clipboard', async () => {
  await clipboard.clear();
  equal(await clipboard.formats(), [], 'formats after clear');
  equal(pumping(), false, 'plain writes leave no window behind');
});

await runStep(
  'the offered text is rendered for a second process, and that is the receipt',
  async () => {
    const offer = await clipboard.offerText('口述的文字 take');
    equal(offer.isCurrent(), true, 'current after the offer');
    // Offering alone must not count as a request; otherwise the wait further down would prove
    // nothing about the reader.
    equal(await offer.waitForRequest(50), false, 'no request before anyone reads');
    const out = path.join(work, 'read.txt');
    // Not awaited yet, so that the wait for the request runs while the reader does. The reader
    // writes the text to a file of its own, and its console output serves only for the failure
    // message.
    const reading = runNode(path.join(here, 'helpers', 'read-clipboard.mjs'), [out]);
    const requested = await offer.waitForRequest(20_000);
    const reader = await reading;
    equal(reader.code, 0, `the reader's exit code (${reader.output})`);
    equal(requested, true, 'the request was seen');
    equal(readFileSync(out, 'utf8'), '口述的文字 take', 'what the reader got');
    // Handing over the text does not give up the clipboard: the offer stays current until another
    // owner takes it.
    equal(offer.isCurrent(), true, 'still current after the read');
  },
);

await runStep('our own read renders the text without counting as a paste', async () => {
  const offer = await clipboard.offerText('own read');
  equal(await clipboard.readText(), 'own read', 'our read');
  // The text was delivered, yet no request is reported, so the receipt stands for a read by
  // someone else and cannot be set off by the application itself.
  equal(await offer.waitForRequest(50), false, 'no receipt from our own read');
});

await runStep('another owner ends the offer', async () => {
  const offer = await clipboard.offerText('replaced soon');
  const writer = await runNode(path.join(here, 'helpers', 'write-clipboard.mjs'), [
    'from elsewhere',
  ]);
  equal(writer.code, 0, `the writer's exit code (${writer.output})`);
  // The writer's EmptyClipboard reaches our window through the message pump.
  const requested = await offer.waitForRequest(5_000);
  equal(requested, false, 'no receipt');
  equal(offer.isCurrent(), false, 'not current after another owner');
  equal(await clipboard.readText(), 'from elsewhere', 'the new content');
  // A short pause lets work still queued after the loss of the clipboard finish before the pump is
  // checked.
  await new Promise((resolve) => setTimeout(resolve, 50));
  equal(pumping(), false, 'no window of ours and no pump once the offer is over');
});

await runStep('an offer still held at quit is rendered and outlives its window', async () => {
  await clipboard.offerText('survives the quit');
  // Stands for the quit while this process lives on: close() has to leave the finished text on the
  // clipboard, because the reader starts only afterwards. No later step uses this clipboard
  // object.
  clipboard.close();
  const out = path.join(work, 'after.txt');
  const reader = await runNode(path.join(here, 'helpers', 'read-clipboard.mjs'), [out]);
  equal(reader.code, 0, `the reader's exit code (${reader.output})`);
  equal(readFileSync(out, 'utf8'), 'survives the quit', 'the text after the quit');
});

// Has to come before finish(), which exits the process at once. It is reached after failed steps
// too, since runStep catches their errors.
rmSync(work, { recursive: true, force: true });
finish();
