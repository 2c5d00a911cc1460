// Placeholder until this screen is built: a title bar with a back control.
import { AppBar, BackButton } from '../elements.tsx';
import { useNav } from '../navigation.tsx';
import type { ReportData } from '../models.ts';

export function ReportScreen(_props: { report: ReportData; carLabel: string; fromAnalysis: boolean }) {
  const nav = useNav();
  return (
    <div className="screen">
      <AppBar title="Отчёт" leading={<BackButton onTap={() => nav.back()} />} />
    </div>
  );
}
