// Placeholder until this screen is built: a title bar with a back control.
import { AppBar, BackButton } from '../elements.tsx';
import { useNav } from '../navigation.tsx';
import type { ReportData } from '../models.ts';

export function ShareCardScreen(_props: { report: ReportData; carLabel: string }) {
  const nav = useNav();
  return (
    <div className="screen">
      <AppBar title="Поделиться" leading={<BackButton onTap={() => nav.back()} />} />
    </div>
  );
}
