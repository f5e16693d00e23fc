/*
 * Checks how a Drawer and a Dialog stacked on it share Escape and the focus. Screen holds both
 * open flags and reports each close to a spy, and the single test opens the drawer, opens the
 * dialog from inside it, then presses Escape twice and looks at which layer closed and where the
 * focus went.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog } from './Dialog.tsx';
import { Drawer } from './Drawer.tsx';

afterEach(cleanup);

function Screen({ onDrawerClose, onDialogClose }: { onDrawerClose: () => void; onDialogClose: () => void }) {
  const [drawer, setDrawer] = useState(false);
  const [dialog, setDialog] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setDrawer(true)}>
        افتح
      </button>
      <Drawer
        open={drawer}
        side="end"
        title="الأعضاء"
        onClose={() => {
          onDrawerClose();
          setDrawer(false);
        }}
      >
        <button type="button" onClick={() => setDialog(true)}>
          تفاصيل
        </button>
      </Drawer>
      <Dialog
        open={dialog}
        title="تأكيد"
        onClose={() => {
          onDialogClose();
          setDialog(false);
        }}
      >
        <p>نص</p>
      </Dialog>
    </>
  );
}

describe('drawers and dialogs', () => {
  it('are named by their titles, take the focus, close top-most first on Escape and give the focus back', () => {
    const onDrawerClose = vi.fn();
    const onDialogClose = vi.fn();
    render(<Screen onDrawerClose={onDrawerClose} onDialogClose={onDialogClose} />);
    const opener = screen.getByRole('button', { name: 'افتح' });
    // fireEvent.click dispatches the click alone and moves no focus, so the opener is focused by
    // hand. The drawer notes the focused element when it opens, and the last assertion depends on
    // that.
    opener.focus();
    fireEvent.click(opener);
    const drawer = screen.getByRole('dialog', { name: 'الأعضاء' });
    expect(drawer.contains(document.activeElement)).toBe(true);

    const details = screen.getByRole('button', { name: 'تفاصيل' });
    details.focus();
    fireEvent.click(details);
    expect(screen.getByRole('dialog', { name: 'تأكيد' })).toBeTruthy();

    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onDialogClose).toHaveBeenCalledOnce();
    expect(onDrawerClose).not.toHaveBeenCalled();
    // The details button sits in the drawer, which is still open, so it is still in the page to
    // take the focus back.
    expect(document.activeElement).toBe(details);

    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onDrawerClose).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
