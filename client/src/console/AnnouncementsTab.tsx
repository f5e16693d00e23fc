/*
 * Lets the owner compose and send two kinds of platform-wide message, an urgent alert and an
 * update notice. Each form keeps its own fields in local state and renders a live preview from
 * them with the cards imported from the platform windows. Sending trims the fields, leaves out
 * blank optional ones and passes the API call to run together with a confirmation text. The two
 * forms share the note splitter's file and the console helpers but no state.
 */
import { useState } from 'react';
import { DEFAULT_ALERT_BG, DEFAULT_ALERT_TITLE } from '../channel/roomState.ts';
import { UpdateNoticeCard, UrgentAlertCard } from '../frame/PlatformWindows.tsx';
import { useOps } from '../state/MainProvider.tsx';
import { consoleApi } from './consoleApi.ts';
import { Button, Field, inputClass, Section, useRun } from './consoleUi.tsx';

/** One note per line; blank lines are dropped. */
const noteLines = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

/**
 * The alert goes to the whole platform unless a room id is given. Only the content is required,
 * and the send button stays disabled while it is blank.
 */
function UrgentAlertForm() {
  const api = useOps(consoleApi);
  const run = useRun();
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [bgColor, setBgColor] = useState(DEFAULT_ALERT_BG);
  // The popup is on at the start. Switching it off also removes the popup card from the preview,
  // leaving the coloured strip alone.
  const [showPopup, setShowPopup] = useState(true);
  const [roomId, setRoomId] = useState('');
  const send = async () => {
    // Title and room are added only when something is left after trimming. A room field holding
    // just spaces therefore sends no roomId, and the alert is addressed to everyone.
    const body = {
      content: content.trim(),
      bgColor,
      showPopup,
      ...(title.trim() ? { title: title.trim() } : {}),
      ...(roomId.trim() ? { roomId: roomId.trim() } : {}),
    };
    // The question is chosen by the same trimmed test that decides whether roomId is sent, so the
    // owner is always told the real reach of the alert. Changing one test without the other would
    // break that.
    const done = await run(() => api.broadcast(body), {
      confirm: roomId.trim()
        ? 'إرسال التنبيه إلى الغرفة المحددة الآن؟'
        : 'إرسال التنبيه العاجل إلى كل مستخدمي المنصة الآن؟',
    });
    // Only title and content are cleared after a success. Colour, popup choice and room stay, so a
    // follow-up alert goes to the same target unless the room field is changed. After a failure
    // the text is kept too.
    if (done) {
      setTitle('');
      setContent('');
    }
  };
  // The preview is inert, so its buttons can't be clicked or focused, and the close handler has
  // nothing to do. A blank title is previewed with the default one, which is also the field's
  // placeholder. The alert card needs a creation time, so the current moment stands in until the
  // alert is really sent.
  return (
    <Section title="تنبيه إداري عاجل">
      <div className="grid gap-4 lg:grid-cols-2">
        <div className="space-y-2">
          <Field label="العنوان">
            <input
              className={inputClass}
              value={title}
              maxLength={120}
              onChange={(e) => setTitle(e.target.value)}
              placeholder={DEFAULT_ALERT_TITLE}
            />
          </Field>
          <Field label="نص التنبيه">
            <textarea
              className={`${inputClass} min-h-28`}
              value={content}
              maxLength={2000}
              onChange={(e) => setContent(e.target.value)}
            />
          </Field>
          <div className="flex flex-wrap items-end gap-3">
            <Field label="لون الشريط في الغرف">
              <input type="color" value={bgColor} onChange={(e) => setBgColor(e.target.value)} className="h-8 w-14" />
            </Field>
            <label className="flex items-center gap-1.5 text-sm">
              <input type="checkbox" checked={showPopup} onChange={(e) => setShowPopup(e.target.checked)} />
              نافذة منبثقة لكل مستخدم
            </label>
          </div>
          <Field label="رقم غرفة واحدة (اختياري)" hint="اتركه فارغاً ليصل التنبيه إلى المنصة كلها">
            <input className={inputClass} value={roomId} onChange={(e) => setRoomId(e.target.value)} dir="ltr" />
          </Field>
          <Button tone="danger" disabled={!content.trim()} onClick={() => void send()}>
            إرسال التنبيه
          </Button>
        </div>
        <div>
          <p className="mb-1 text-sm font-bold text-slate-700">معاينة ما سيراه المستخدمون:</p>
          <div className="space-y-2 rounded-2xl bg-slate-800/80 p-3" inert>
            <div className="rounded-xl px-3 py-2 text-sm text-white" style={{ backgroundColor: bgColor }}>
              <div className="font-bold">{title.trim() || DEFAULT_ALERT_TITLE}</div>
              <div className="whitespace-pre-line">{content || '...'}</div>
            </div>
            {showPopup && (
              <UrgentAlertCard
                alert={{ title: title.trim() || DEFAULT_ALERT_TITLE, content, createdAt: new Date().toISOString() }}
                onClose={() => undefined}
              />
            )}
          </div>
        </div>
      </div>
    </Section>
  );
}

/**
 * Unlike the alert, this form has no required field: the send button is never disabled, and a
 * notice can go out with an empty list of notes.
 */
function UpdateNoticeForm() {
  const api = useOps(consoleApi);
  const run = useRun();
  const [title, setTitle] = useState('');
  const [version, setVersion] = useState('');
  const [message, setMessage] = useState('');
  const [notes, setNotes] = useState('');
  const send = async () => {
    // Blank title, version and message are left out, but notes is always sent as an array. Typing
    // "Faster", an empty line and " New gifts " gives two notes, "Faster" and "New gifts".
    const body = {
      ...(title.trim() ? { title: title.trim() } : {}),
      ...(version.trim() ? { version: version.trim() } : {}),
      ...(message.trim() ? { message: message.trim() } : {}),
      notes: noteLines(notes),
    };
    // The result isn't used, so the fields keep their text after sending, whether or not it
    // succeeded.
    await run(() => api.updateNotice(body), {
      confirm: 'إرسال إشعار التحديث إلى كل المستخدمين الآن؟ سيُطلب من كل واحد إعادة تحميل التطبيق.',
    });
  };
  // The preview trims the fields and splits the notes with the same function as the send step, so
  // the list shown is the list that goes out. It is inert as well, and its continue handler does
  // nothing.
  return (
    <Section title="إشعار تحديث المنصة">
      <div className="grid gap-4 lg:grid-cols-2">
        <div className="space-y-2">
          <div className="grid grid-cols-[1fr_8rem] gap-2">
            <Field label="العنوان">
              <input className={inputClass} value={title} maxLength={120} onChange={(e) => setTitle(e.target.value)} />
            </Field>
            <Field label="الإصدار">
              <input
                className={inputClass}
                value={version}
                maxLength={40}
                onChange={(e) => setVersion(e.target.value)}
                dir="ltr"
                placeholder="2.1.0"
              />
            </Field>
          </div>
          <Field label="الرسالة">
            <textarea
              className={`${inputClass} min-h-20`}
              value={message}
              maxLength={2000}
              onChange={(e) => setMessage(e.target.value)}
            />
          </Field>
          <Field label="ما الجديد (سطر لكل ميزة)">
            <textarea
              className={`${inputClass} min-h-20`}
              value={notes}
              maxLength={4000}
              onChange={(e) => setNotes(e.target.value)}
            />
          </Field>
          <Button onClick={() => void send()}>إرسال إشعار التحديث</Button>
        </div>
        <div>
          <p className="mb-1 text-sm font-bold text-slate-700">معاينة ما سيراه المستخدمون:</p>
          <div className="rounded-2xl bg-slate-800/80 p-3" inert>
            <UpdateNoticeCard
              notice={{
                title: title.trim(),
                version: version.trim(),
                message: message.trim(),
                notes: noteLines(notes),
              }}
              onContinue={() => undefined}
            />
          </div>
        </div>
      </div>
    </Section>
  );
}

/**
 * Both forms are mounted together, so text typed in one stays while the other is being used or
 * sent.
 */
export function AnnouncementsTab() {
  return (
    <div className="space-y-3">
      <UrgentAlertForm />
      <UpdateNoticeForm />
    </div>
  );
}
