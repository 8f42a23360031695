// The few parts of the pure-JavaScript X11 client (npm "x11") that the shell uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  type Callback<T> = (error: Error | null, result: T) => void;

  export interface XEventRecord {
    type: number;
    name: string;
    [field: string]: unknown;
  }

  export interface XClient extends EventEmitter {
    AllocID(): number;
    ReleaseID(id: number): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    GetAtomName(atom: number, callback: Callback<string>): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: Callback<{ type: number; format: number; bytesAfter: number; data: Buffer }>,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: number,
      data: Buffer | number[],
    ): void;
    DeleteProperty(window: number, property: number): void;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, number>,
    ): void;
    ChangeWindowAttributes(window: number, values: Record<string, number>): void;
    DestroyWindow(window: number): void;
    MapWindow(window: number): void;
    RaiseWindow(window: number): void;
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    GetSelectionOwner(selection: number, callback: Callback<number>): void;
    ConvertSelection(
      requestor: number,
      selection: number,
      target: number,
      property: number,
      time?: number,
    ): void;
    SendEvent(
      destination: number,
      propagate: number,
      eventMask: number,
      event: Record<string, unknown>,
    ): void;
    QueryTree(
      window: number,
      callback: Callback<{ root: number; parent: number; children: number[] }>,
    ): void;
    QueryPointer(window: number, callback: Callback<{ rootX: number; rootY: number }>): void;
    GetInputFocus(callback: Callback<{ focus: number; revertTo: number }>): void;
    SetInputFocus(window: number, revertTo: number): void;
    GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
    /** The 32 bytes of key bits: bit k of the keyboard is bit k % 8 of byte k / 8. */
    QueryKeymap(callback: Callback<Buffer>): void;
    require(name: string, callback: Callback<Record<string, unknown>>): void;
    sync(): Promise<void>;
    close(callback?: () => void): void;
    terminate(): void;
  }

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    /** The bits of a resource id that a client chooses; the others say which client made it. */
    resource_mask: number;
    max_request_length?: number;
  }

  export function createClient(
    options: { display?: string; disableBigRequests?: boolean },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;

  export const eventMask: Record<string, number>;
}
