import { type Room, roomThemeColour } from '@vekra/protocol/records';
import { type ReactNode, useMemo, useSyncExternalStore } from 'react';
import { useMain } from '../state/MainProvider.tsx';
import { useRoomAbilities } from '../state/useRoomAbilities.ts';
import { Drawer } from '../ui/Drawer.tsx';
import { ChatList } from './ChatList.tsx';
import { Composer } from './Composer.tsx';
import { MembersPanel } from './MembersPanel.tsx';
import { PinnedBars, RoomLines, SuspendedScreen, TopBanners } from './RoomBars.tsx';
import { RoomHeader } from './RoomHeader.tsx';
import { isSuspendedFor } from './roomRules.ts';
import { SpeakerStage } from './SpeakerStage.tsx';
import { useMinuteClock } from './useMinuteClock.ts';

function RoomChat() {
  const me = useMain((s) => s.me);
  const room = useMain((s) => s.room.currentRoom);
  const messages = useMain((s) => s.room.chatMessages);
  // Rows read only these room fields; joins and leaves rewrite the room record (its counts), and
  // passing the whole record would redraw every visible message each time.
  const id = room?.id;
  const decorations = room?.decorations;
  const themeColor = room?.themeColor;
  const roomNameColor = room?.roomNameColor;
  const chatRoom = useMemo<Room | null>(
    () => (id === undefined ? null : { id, decorations, themeColor, roomNameColor }),
    [id, decorations, themeColor, roomNameColor],
  );
  const roleColors = useMain((s) => s.account.roleColors);
  const ignored = useMain((s) => s.listener.ignoredUsers);
  const now = useMinuteClock();
  return (
    <ChatList messages={messages} ignored={ignored} room={chatRoom} myId={me?.id} roleColors={roleColors} now={now} />
  );
}

// The members panel is a fixed column on wide screens and a drawer otherwise; only one of them is
// mounted, so the list and the speaker strip are not kept up to date twice.
const WIDE_QUERY = '(min-width: 1024px)';
function subscribeWide(onChange: () => void): () => void {
  const query = globalThis.matchMedia?.(WIDE_QUERY);
  query?.addEventListener?.('change', onChange);
  return () => query?.removeEventListener?.('change', onChange);
}
const isWide = () => globalThis.matchMedia?.(WIDE_QUERY).matches ?? true;

/**
 * The room area (header, lines, bars, chat, composer) and the members panel beside it. The main
 * screen hands in what sits between the chat and the composer (the open whispers' tabs).
 */
export function RoomView({ aboveComposer }: { aboveComposer?: ReactNode }) {
  const room = useMain((s) => s.room.currentRoom);
  const drawerOpen = useMain((s) => s.frame.membersDrawerOpen);
  const setDrawerOpen = useMain((s) => s.setMembersDrawerOpen);
  const abilities = useRoomAbilities();
  const wide = useSyncExternalStore(subscribeWide, isWide);
  if (!room) return null;
  const theme = roomThemeColour(room);
  const suspended = isSuspendedFor(room, abilities);
  return (
    <div className="flex h-full min-h-0 w-full bg-slate-100" data-testid="room-view">
      <section className="relative flex min-h-0 min-w-0 flex-1 flex-col" style={{ backgroundColor: `${theme}0f` }}>
        <TopBanners />
        <RoomHeader />
        <RoomLines privileged={abilities.isPrivileged} />
        {suspended ? (
          <SuspendedScreen />
        ) : (
          <>
            <PinnedBars />
            <SpeakerStage />
            <RoomChat />
            {aboveComposer}
            <Composer privileged={abilities.isPrivileged} />
          </>
        )}
      </section>
      {wide ? (
        <aside
          aria-label="أعضاء الغرفة والمايك"
          className="flex w-72 shrink-0 flex-col border-s border-slate-200 xl:w-80"
        >
          <MembersPanel />
        </aside>
      ) : (
        <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} side="end" title="أعضاء الغرفة والمايك">
          <div className="flex h-full flex-col">
            <MembersPanel />
          </div>
        </Drawer>
      )}
    </div>
  );
}
