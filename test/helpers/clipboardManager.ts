/*
 * Keeps clipboard contents available after their owner has gone, using one hidden window both to
 * request data and to own selections. Each SelectionRequest either starts save, which pulls the
 * targets one by one through fetch and then notifies the requestor, or is answered by serve from
 * the last copy. The closures share that copy and a timer that watches for the owner's
 * disappearance.
 */
import { ATOM_ATOM, connectX } from '../../windows/src/shell/linux/x11.js';
import type { XConnection, XEventRecord } from '../../windows/src/shell/linux/x11.js';

/**
 * A small clipboard manager after the freedesktop convention, on its own X connection: it owns
 * CLIPBOARD_MANAGER; asked for SAVE_TARGETS, it copies the targets the requestor listed in the
 * request's property (or all the owner offers, when it lists none) from the CLIPBOARD owner,
 * answers the request, and takes the CLIPBOARD over once its owner has gone, serving the copy.
 */
export interface ClipboardManager {
  /** The content saved by the last SAVE_TARGETS, by target. */
  saved(): Map<string, Buffer>;
  /** How many SAVE_TARGETS requests came. */
  requests(): number;
  close(): Promise<void>;
}

export async function startClipboardManager(display: string): Promise<ClipboardManager> {
  const x = await connectX(display);
  // Errors from the X server are ignored, such as one for a requestor window that has meanwhile
  // been destroyed.
  x.onError(() => {});
  const window = x.createHiddenWindow();
  const atom = (name: string): Promise<number> => x.atom(name);
  const [manager, clipboard, saveTargets, targets, incoming] = await Promise.all([
    atom('CLIPBOARD_MANAGER'),
    atom('CLIPBOARD'),
    atom('SAVE_TARGETS'),
    atom('TARGETS'),
    atom('MANAGER_INCOMING'),
  ]);
  // The same copy is kept twice: by target name for callers of saved(), and by atom number for
  // serving requests.
  let saved = new Map<string, Buffer>();
  let savedAtoms = new Map<number, Buffer>();
  let count = 0;
  let watch: NodeJS.Timeout | undefined;

  // Gives 0 both when nobody owns the selection and when the query fails.
  const ownerOf = (selection: number): Promise<number> =>
    new Promise((resolve) =>
      x.client.GetSelectionOwner(selection, (error, owner) => resolve(error ? 0 : owner)),
    );
  const waitNotify = (target: number): Promise<XEventRecord | undefined> =>
    new Promise((resolve) => {
      // An owner that never answers costs two seconds for that target and does not hang the save.
      // The callback may use stop, declared below, because it runs only after that assignment.
      const timer = setTimeout(() => {
        stop();
        resolve(undefined);
      }, 2_000);
      const stop = x.onEvent((event) => {
        if (event.name !== 'SelectionNotify' || event.target !== target) return;
        clearTimeout(timer);
        stop();
        resolve(event);
      });
    });
  const fetch = async (target: number): Promise<Buffer | undefined> => {
    // Waiting starts before the request is sent, so the answer cannot be missed.
    const notified = waitNotify(target);
    x.client.ConvertSelection(window, clipboard, target, incoming, 0);
    const event = await notified;
    // Property 0 in the answer means the owner refused this target.
    if (!event || event.property === 0) return undefined;
    return (await x.getProperty(window, incoming, { remove: true })).data;
  };

  const save = async (request: XEventRecord): Promise<void> => {
    count += 1;
    const requestor = Number(request.requestor);
    const property = Number(request.property);
    let wanted: number[] = [];
    if (property !== 0) {
      // A failed read counts as no list, which leads to asking the owner for all it offers.
      const listed = await x.getProperty(requestor, property).catch(() => undefined);
      if (listed && listed.type === ATOM_ATOM)
        for (let at = 0; at + 4 <= listed.data.length; at += 4)
          wanted.push(listed.data.readUInt32LE(at));
    }
    if (wanted.length === 0) {
      const list = await fetch(targets);
      for (let at = 0; list && at + 4 <= list.length; at += 4) wanted.push(list.readUInt32LE(at));
      // TARGETS itself is not copied, because serve builds that list from the copy.
      wanted = wanted.filter((target) => target !== targets);
    }
    const copy = new Map<number, Buffer>();
    // One target at a time, since all answers land in the same property. Refused or timed-out
    // targets are left out.
    for (const target of wanted) {
      const data = await fetch(target);
      if (data !== undefined) copy.set(target, data);
    }
    // Replaced only once all targets are fetched, so serve keeps using the previous copy until
    // then.
    savedAtoms = copy;
    saved = new Map();
    for (const [target, data] of copy) saved.set(await x.atomName(target), data);
    // Sent after the copy is complete. Property 0 reports failure when nothing could be copied.
    x.client.SendEvent(requestor, 0, 0, {
      name: 'SelectionNotify',
      time: request.time,
      requestor,
      selection: manager,
      target: saveTargets,
      property: copy.size > 0 ? property || saveTargets : 0,
    });
    // Once the owner has gone, the copy becomes the clipboard.
    if (watch) clearInterval(watch);
    watch = setInterval(() => {
      void ownerOf(clipboard).then((owner) => {
        // The query is asynchronous, so the watch may have ended while it ran, through close or an
        // earlier answer; then the clipboard is left alone.
        if (owner !== 0 || !watch) return;
        clearInterval(watch);
        watch = undefined;
        x.client.SetSelectionOwner(window, clipboard, 0);
      });
    }, 50);
  };

  const serve = (request: XEventRecord): void => {
    const requestor = Number(request.requestor);
    const target = Number(request.target);
    // A request without a property is answered in one named after the target.
    const property = Number(request.property) || target;
    let ok = false;
    if (target === targets) {
      x.client.ChangeProperty(0, requestor, property, ATOM_ATOM, 32, [
        targets,
        ...savedAtoms.keys(),
      ]);
      ok = true;
    } else {
      const data = savedAtoms.get(target);
      if (data) {
        x.client.ChangeProperty(0, requestor, property, target, 8, data);
        ok = true;
      }
    }
    x.client.SendEvent(requestor, 0, 0, {
      name: 'SelectionNotify',
      time: request.time,
      requestor,
      selection: clipboard,
      target,
      property: ok ? property : 0,
    });
  };

  x.onEvent((event) => {
    if (event.name !== 'SelectionRequest') return;
    if (event.selection === manager && event.target === saveTargets) void save(event);
    else if (event.selection === clipboard) serve(event);
  });
  // Ownership is claimed after the event handler is in place, so no request can arrive unheard.
  x.client.SetSelectionOwner(window, manager, 0);
  await x.sync();
  return {
    saved: () => saved,
    requests: () => count,
    close: async () => {
      if (watch) clearInterval(watch);
      // Clearing the variable as well stops an owner query still under way from taking the
      // clipboard.
      watch = undefined;
      await closeQuietly(x);
    },
  };
}

async function closeQuietly(x: XConnection): Promise<void> {
  if (!x.closed) await x.close();
}
