/**
 * Modal dialogs opened from code and awaited: `showDialog` puts a dialog above every screen and
 * answers what the dialog closes with. Dialogs stack in the order they were opened.
 */
import { useEffect, useState, type ReactNode } from 'react';

/** Renders a dialog; `close` ends it with an answer (once; later calls are ignored). */
export type DialogBuilder<T> = (close: (answer: T) => void) => ReactNode;

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
}

let nextId = 1;
let open: readonly OpenDialog[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly OpenDialog[]): void {
  open = next;
  for (const l of [...listeners]) l();
}

/** Opens a dialog and answers once it closes. */
export function showDialog<T>(build: DialogBuilder<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextId++;
    let done = false;
    const close = (answer: T) => {
      if (done) return;
      done = true;
      publish(open.filter((d) => d.id !== id));
      resolve(answer);
    };
    publish([...open, { id, node: build(close) }]);
  });
}

/** Whether any dialog opened with `showDialog` is open. */
export function dialogsOpen(): number {
  return open.length;
}

export function DialogHost() {
  const [dialogs, setDialogs] = useState(open);
  useEffect(() => {
    const onChange = () => setDialogs(open);
    listeners.add(onChange);
    onChange();
    return () => {
      listeners.delete(onChange);
    };
  }, []);
  return (
    <>
      {dialogs.map((d) => (
        <DialogSlot key={d.id}>{d.node}</DialogSlot>
      ))}
    </>
  );
}

function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
