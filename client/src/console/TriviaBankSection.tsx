/*
 * Loads the trivia question bank and lets the console search it, add to it and delete from it. The
 * bank is read and written as one whole list: adding or deleting builds a new array, `save` sends
 * it, and the list in the reply replaces the state. Searching and the display limit work on the
 * loaded copy and cause no requests.
 */
import type { TriviaBankQuestion } from '@vekra/protocol/console';
import { Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useOps } from '../state/MainProvider.tsx';
import { consoleApi } from './consoleApi.ts';
import {
  Button,
  failureText,
  inputClass,
  LimitNote,
  SearchBox,
  Section,
  useConsoleFrame,
  useRun,
} from './consoleUi.tsx';

/**
 * Both the number of rows shown at first and the step added by the show-more button: with 120
 * matches the list grows from 50 to 100 and then to all 120.
 */
const SHOWN = 50;

/** The questions room hosts publish from the server's bank. */
export function TriviaBankSection() {
  const api = useOps(consoleApi);
  const run = useRun();
  const frame = useConsoleFrame();
  // Null means not loaded yet, which is different from an empty bank; the loading text depends on
  // it.
  const [questions, setQuestions] = useState<TriviaBankQuestion[] | null>(null);
  const [q, setQ] = useState('');
  const [question, setQuestion] = useState('');
  const [answer, setAnswer] = useState('');
  const [limit, setLimit] = useState(SHOWN);
  useEffect(() => {
    api.triviaBank().then(setQuestions, (err) => frame.notify({ kind: 'error', text: failureText(err) }));
  }, [frame, api.triviaBank]);
  // This return must stay below the hooks, since React needs the same hooks to run on each render.
  // Past it, `questions` is known to be an array.
  if (!questions) return <Section title="بنك أسئلة المسابقات">جار التحميل...</Section>;

  // Takes the complete next list, not a single change. The screen is updated from the server's
  // reply and not in advance, so a failed save leaves the old list showing. The returned boolean
  // tells `add` whether it may clear its boxes.
  const save = async (next: TriviaBankQuestion[], success: string) => {
    const result = await run(() => api.saveTriviaBank(next), { success });
    if (result?.data) setQuestions(result.data);
    return result !== undefined;
  };
  const add = async () => {
    // Lengths are measured after trimming, so three spaces do not count as a question.
    if (question.trim().length < 3 || !answer.trim()) {
      frame.notify({ kind: 'error', text: 'اكتب السؤال (3 أحرف على الأقل) وإجابته' });
      return;
    }
    // The new question goes first, which makes it visible at the top of an unfiltered list without
    // paging.
    if (await save([{ question: question.trim(), answer: answer.trim() }, ...questions], 'تمت إضافة السؤال')) {
      setQuestion('');
      setAnswer('');
    }
  };
  const needle = q.toLowerCase();
  // Each item's position in the full bank is recorded before filtering, because deletion needs it.
  // If a search leaves only the third question, its row is 0 on screen but its index is still 2.
  // Question and answer are searched together, ignoring case.
  const matching = questions
    .map((item, index) => ({ item, index }))
    .filter(({ item }) => !needle || `${item.question} ${item.answer}`.toLowerCase().includes(needle));
  return (
    <Section title={`بنك أسئلة المسابقات (${questions.length.toLocaleString()})`}>
      <form
        className="mb-3 grid gap-2 sm:grid-cols-[1fr_12rem_auto]"
        onSubmit={(e) => {
          e.preventDefault();
          void add();
        }}
      >
        <input
          className={inputClass}
          value={question}
          onChange={(e) => setQuestion(e.target.value)}
          placeholder="السؤال"
          aria-label="السؤال الجديد"
          maxLength={500}
        />
        <LimitNote value={question} max={500} />
        <input
          className={inputClass}
          value={answer}
          onChange={(e) => setAnswer(e.target.value)}
          placeholder="الإجابة"
          aria-label="إجابة السؤال الجديد"
          maxLength={200}
        />
        <Button type="submit">إضافة سؤال</Button>
      </form>
      <SearchBox onSearch={setQ} placeholder="بحث في الأسئلة" />
      <ul className="mt-2 space-y-1">
        {matching.slice(0, limit).map(({ item, index }) => (
          <li
            key={`${index}:${item.question}`}
            className="flex items-start gap-2 rounded-lg border border-slate-200 p-2 text-sm"
          >
            <span className="min-w-0 flex-1" dir="auto">
              {item.question} <span className="font-bold text-emerald-800">← {item.answer}</span>
            </span>
            <button
              type="button"
              className="rounded p-1 text-red-700 hover:bg-red-50"
              aria-label={`حذف السؤال ${item.question}`}
              onClick={async () => {
                // The bank may not be emptied, so the last question is refused before the
                // confirmation is even shown.
                if (questions.length <= 1) {
                  frame.notify({ kind: 'error', text: 'يجب أن يبقى في البنك سؤال واحد على الأقل' });
                  return;
                }
                if (!(await frame.confirm(`حذف السؤال: ${item.question}؟`))) return;
                // Removes by position in the full bank and not by text, so of two identical
                // questions only the clicked one goes.
                await save(
                  questions.filter((_, j) => j !== index),
                  'تم حذف السؤال',
                );
              }}
            >
              <Trash2 size={15} />
            </button>
          </li>
        ))}
      </ul>
      {matching.length > limit && (
        <div className="mt-2 text-center">
          <Button small tone="plain" onClick={() => setLimit((n) => n + SHOWN)}>
            عرض المزيد ({(matching.length - limit).toLocaleString()})
          </Button>
        </div>
      )}
    </Section>
  );
}
