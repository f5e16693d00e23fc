/*
 * Builds the room's side column: two tabs, one listing the people present and one the microphone
 * queue, with the seat controls beneath. Both lists read the room slice of the store directly,
 * while the chosen tab is kept in roomView. The member list turns raw slots, queue and cameras
 * into per-row markers and hands them to memoised rows, so it must keep its callbacks and clock
 * value stable. A suspended room replaces the whole column with a notice, unless the viewer is
 * exempt.
 */
import { roleColour, roleLabel } from '@vekra/protocol/rankLooks';
import { isExemptFromSuspension, mayGrantSeat } from '@vekra/protocol/ranks';
import type { CameraSlot } from '@vekra/protocol/records';
import { useCallback, useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { cameraOps } from '../camera/cameraOps.ts';
import { useMain, useMainStoreApi, useOps } from '../state/MainProvider.tsx';
import type { MembersTab } from '../state/slices/roomView.ts';
import { MemberRow } from './MemberRow.tsx';
import { cameraMarker, isQueued, listedMembers, seatMarker, statusMark, visibleMemberCount } from './memberRows.ts';
import { SeatControls } from './SeatControls.tsx';
import { seatOps } from './seatOps.ts';
import { useMinuteClock } from './useMinuteClock.ts';

export type { MembersTab };

/**
 * Gathers what the rows need once and passes it down, so the rows themselves do not subscribe to
 * the store. Rows are keyed by member id, which lets a row keep its identity when the order of the
 * list changes.
 */
function MembersList() {
  const me = useMain((s) => s.me);
  const room = useMain((s) => s.room.currentRoom);
  const participants = useMain((s) => s.room.participants);
  const slots = useMain((s) => s.room.micSlots);
  const queue = useMain((s) => s.room.micQueue);
  const cameras = useMain((s) => s.room.cameraSlots);
  const roleColors = useMain((s) => s.account.roleColors);
  const roleBadges = useMain((s) => s.account.roleBadges);
  const myStatus = useMain((s) => s.frame.myStatus);
  const locallyMuted = useMain((s) => s.listener.mutedMics);
  const store = useMainStoreApi();
  const camera = useOps(cameraOps);
  // Rebuilt only when the participants or the room change. Other store updates, such as a new
  // queue entry, re-render this component but reuse the same array.
  const members = useMemo(() => listedMembers(participants, room), [participants, room]);
  // Read once here so that the rows share one value; a clock in each row would let them redraw at
  // different moments.
  const now = useMinuteClock();
  // Memoised because the row comparison checks this function by identity. A fresh function on each
  // render would defeat it for the whole list.
  const onOpen = useCallback((userId: string) => store.getState().openWindow('memberSheet', { userId }), [store]);
  // The row also supplies the slot, but the window is opened by user id alone.
  const onCamera = useCallback((userId: string, _slot: CameraSlot) => camera.openWindowOn(userId), [camera]);
  // Placed after the hooks on purpose: React needs the same hooks to run in the same order on each
  // render, whether or not the list is empty.
  if (members.length === 0) return <p className="p-4 text-center text-sm text-slate-500">لا يوجد متواجدون حالياً</p>;
  // Rooms can hold hundreds: only the rows in view are in the document.
  return (
    <Virtuoso
      className="h-full"
      data={members}
      computeItemKey={(_i, m) => m.id}
      increaseViewportBy={200}
      itemContent={(_i, m) => (
        <div className="px-2 py-0.5">
          <MemberRow
            member={m}
            room={room}
            roleColors={roleColors}
            roleBadges={roleBadges}
            now={now}
            status={statusMark(m, m.id === me?.id, myStatus)}
            seat={seatMarker(m.id, slots, locallyMuted)}
            queued={isQueued(m.id, queue)}
            camera={cameraMarker(m, cameras)}
            onOpen={onOpen}
            onCamera={onCamera}
          />
        </div>
      )}
    />
  );
}

/**
 * Lists waiting speakers in the order the store holds them, so the number shown is the array
 * position plus one: the entry at index 0 is number 1. The grant button is decided entry by entry
 * from the viewer's rights.
 */
function QueueList() {
  const queue = useMain((s) => s.room.micQueue);
  const me = useMain((s) => s.me);
  const room = useMain((s) => s.room.currentRoom);
  const participants = useMain((s) => s.room.participants);
  const roleColors = useMain((s) => s.account.roleColors);
  const seats = useOps(seatOps);
  if (queue.length === 0) {
    return <p className="p-4 text-center text-sm text-slate-500">لا يوجد متحدثون في قائمة الانتظار حالياً</p>;
  }
  return (
    <ol className="space-y-1 p-2">
      {queue.map((e, i) => (
        <li
          key={e.id ?? e.userId}
          className="flex items-center gap-2 rounded-xl bg-slate-50 px-2 py-1.5"
          data-testid="queue-entry"
        >
          <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-slate-200 text-xs font-bold">
            {i + 1}
          </span>
          <div className="min-w-0 flex-1">
            <div className="truncate text-sm font-bold text-slate-800">{e.displayName}</div>
            <div className="text-[11px]" style={{ color: roleColour(e.role, roleColors) }}>
              {roleLabel(e.role)}
            </div>
          </div>
          {mayGrantSeat(me, participants.find((p) => p.id === e.userId) ?? { id: e.userId, role: e.role }, room) && (
            <button
              type="button"
              onClick={() => seats.grantMic(e.userId)}
              className="shrink-0 rounded-lg bg-emerald-600 px-2 py-1 text-xs font-bold text-white"
            >
              منح المايك
            </button>
          )}
        </li>
      ))}
    </ol>
  );
}

/** The side column of the room view: who is present, seats, the queue and the seat controls. */
export function MembersPanel() {
  const me = useMain((s) => s.me);
  const room = useMain((s) => s.room.currentRoom);
  const participants = useMain((s) => s.room.participants);
  // Selects the length and not the array, so a change that leaves the count the same does not by
  // itself re-render the panel.
  const queueLength = useMain((s) => s.room.micQueue.length);
  const store = useMainStoreApi();
  const tab = useMain((s) => s.roomView.membersTab);
  // Copies the rest of roomView, which also holds the composer's draft and picker state; leaving
  // out the spread would wipe them on a tab change.
  const setTab = (membersTab: MembersTab) => store.setState((s) => ({ roomView: { ...s.roomView, membersTab } }));
  // Tests for exactly false, so a room without the flag counts as active, and a null room falls
  // through to the normal panel. Returning here also withholds the seat controls, not just the
  // lists.
  if (room && room.isActive === false && !isExemptFromSuspension(me)) {
    return (
      <div
        className="flex flex-1 flex-col items-center justify-center gap-2 p-6 text-center"
        data-testid="members-suspended"
      >
        <span className="text-4xl">🛑</span>
        <p className="font-bold text-slate-800">الغرفة موقوفة حالياً</p>
        <p className="text-sm text-slate-500">لا يمكن عرض الأعضاء أو طلب المايك</p>
      </div>
    );
  }
  // Counted by visibleMemberCount with the room taken into account, so the figure on the tab need
  // not equal participants.length.
  const count = visibleMemberCount(participants, room);
  return (
    <div className="flex min-h-0 flex-1 flex-col bg-white text-slate-900" data-testid="members-panel">
      <div className="flex shrink-0 gap-1 border-b border-slate-200 p-2" role="tablist">
        {(
          [
            ['members', `الأعضاء (${count})`],
            ['queue', `الانتظار (${queueLength})`],
          ] as const
        ).map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={tab === key}
            onClick={() => setTab(key)}
            className={`flex-1 rounded-lg px-2 py-1.5 text-sm font-bold ${tab === key ? 'bg-slate-800 text-white' : 'bg-slate-100 text-slate-600'}`}
          >
            {label}
          </button>
        ))}
      </div>
      {tab === 'members' ? (
        <div className="min-h-0 flex-1">
          <MembersList />
        </div>
      ) : (
        <div className="min-h-0 flex-1 overflow-y-auto">
          <QueueList />
        </div>
      )}
      <SeatControls />
    </div>
  );
}
