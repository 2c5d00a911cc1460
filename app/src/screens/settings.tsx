// The settings and about screen: the stored car (leading to the car form), the app's version with
// the update check, the product site, the privacy policy, the disclaimer and the failure log.
import { useEffect, useState } from 'react';
import { isNewerVersion } from '../api.ts';
import { AppBar, BackButton, Icon, SectionTitle, SurfaceCard } from '../elements.tsx';
import type { Car } from '../models.ts';
import { useIsShown, useNav } from '../navigation.tsx';
import { noteFailure } from '../platform/failure_log.ts';
import { isHttpsUrl } from '../platform/urls.ts';
import { useServices } from '../services.tsx';
import { privacyPolicyUrl, siteUrl } from '../settings.ts';
import { AppScope } from '../state.ts';
import { FailureLogSection } from './failure_log_section.tsx';
import { OnboardingCarScreen } from './onboarding.tsx';
import './settings.css';

const PENDING = '…';
const UP_TO_DATE = 'У вас последняя версия.';
const CHECK_FAILED = 'Не удалось проверить обновления. Попробуйте позже.';
const DISCLAIMER = 'Это вероятностная оценка, а не диагноз. Решение о ремонте принимает механик после осмотра.';

/** The last update check: none yet, one running, or its result line with an optional download. */
type UpdateCheck =
  { readonly kind: 'none' } | { readonly kind: 'running' } | { readonly kind: 'done'; readonly message: string; readonly downloadUrl: string | null };

const NONE: UpdateCheck = { kind: 'none' };
const RUNNING: UpdateCheck = { kind: 'running' };
const done = (message: string, downloadUrl: string | null = null): UpdateCheck => ({ kind: 'done', message, downloadUrl });

/** "—" without a car, else its label, " · ", the mileage as a plain integer and " км". */
function CarLineText({ car }: { car: Car | null }) {
  if (!car) return <>—</>;
  // the number never parts from its unit
  return (
    <>
      {car.label} · <span className="settings__mileage">{car.mileage} км</span>
    </>
  );
}

export function SettingsScreen() {
  const state = AppScope.of();
  const services = useServices();
  const nav = useNav();
  const isShown = useIsShown();
  const [version, setVersion] = useState('');
  const [check, setCheck] = useState<UpdateCheck>(NONE);

  useEffect(() => {
    services.packageInfo.versionName().then(
      (name) => {
        if (isShown()) setVersion(name);
      },
      (error: unknown) => {
        // the line keeps showing "…" until an update check asks again
        noteFailure('settings.version_name', error);
      },
    );
  }, [services, isShown]);

  async function checkForUpdates() {
    setCheck(RUNNING);
    let outcome: UpdateCheck;
    try {
      let current = version;
      if (current === '') {
        current = await services.packageInfo.versionName();
        if (!isShown()) return;
        setVersion(current);
      }
      const { latest, downloadUrl } = await services.createApi().getVersion();
      if (!isShown()) return;
      // The address comes from the network: it is offered only as an https: address.
      outcome = isNewerVersion(latest, current) ? done(`Доступна новая версия: ${latest}`, isHttpsUrl(downloadUrl) ? downloadUrl : null) : done(UP_TO_DATE);
    } catch (error) {
      noteFailure('settings.update_check', error);
      outcome = done(CHECK_FAILED); // whatever went wrong, the failure's own text is never shown
    }
    if (isShown()) setCheck(outcome);
  }

  async function openOutside(url: string) {
    try {
      await services.urls.openExternal(url);
    } catch (error) {
      noteFailure('settings.open_outside', error);
      // nothing can open it: the screen stays as it is
    }
  }

  const checking = check.kind === 'running';
  const result = check.kind === 'done' ? check : null;
  const download = result?.downloadUrl ?? null;
  return (
    <div className="screen settings">
      <AppBar title="Настройки" leading={<BackButton onTap={() => nav.back()} />} />
      <div className="screen__body settings__body">
        <SectionTitle text="Машина" />
        <button type="button" className="settings__car" onClick={() => void nav.push(<OnboardingCarScreen firstRun={false} />)}>
          <span className="text-body settings__car-text">
            <CarLineText car={state.car} />
          </span>
          <Icon name="edit" size={20} color="var(--muted)" />
        </button>

        <SectionTitle text="Версия приложения" />
        <SurfaceCard className="settings__version">
          <p className="text-body settings__version-name">{version === '' ? PENDING : version}</p>
          <button type="button" className="btn btn--outlined" disabled={checking} aria-busy={checking} onClick={() => void checkForUpdates()}>
            {checking ? PENDING : 'Проверить обновления'}
          </button>
          <div role="status" className="settings__result">
            {result && <p className="text-small">{result.message}</p>}
          </div>
          {download !== null && (
            <button type="button" className="btn btn--filled" onClick={() => void openOutside(download)}>
              Скачать обновление
            </button>
          )}
        </SurfaceCard>

        <button type="button" className="btn btn--outlined settings__link" onClick={() => void openOutside(siteUrl)}>
          Сайт
        </button>
        <button type="button" className="btn btn--outlined" onClick={() => void openOutside(privacyPolicyUrl)}>
          Политика конфиденциальности
        </button>
        <p className="text-small settings__disclaimer">{DISCLAIMER}</p>

        <FailureLogSection />
      </div>
    </div>
  );
}
