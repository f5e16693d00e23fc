import type { ExportList } from '@vekra/protocol/operator';
import { useState } from 'react';
import { useOps } from '../state/MainProvider.tsx';
import { Button, useRun } from './consoleUi.tsx';
import { operatorApi } from './operatorApi.ts';

/** Saves a blob under a name through a temporary link (the browser's own download). */
function saveFile(name: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Exports the list as the operator filtered it, as a CSV file. */
export function ExportButton({
  list,
  filters,
}: {
  list: ExportList;
  filters: Record<string, string | number | undefined>;
}) {
  const api = useOps(operatorApi);
  const run = useRun();
  const [busy, setBusy] = useState(false);
  const exportNow = async () => {
    setBusy(true);
    const file = await run(() => api.exportCsv(list, filters), {
      success: (f) => `عدد السجلات المصدّرة: ${f.rows.toLocaleString()}`,
    });
    setBusy(false);
    if (file) saveFile(file.filename, file.csv);
  };
  return (
    <Button tone="plain" small disabled={busy} onClick={() => void exportNow()}>
      ⬇️ تصدير CSV
    </Button>
  );
}
