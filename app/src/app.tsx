// ZorvApp: the application shell. Puts AppScope over everything, applies the theme, sets the
// title and chooses the first screen.
import { useEffect, useMemo, type CSSProperties } from 'react';
import { StackNavigator, type PhoneBackButton } from './navigation.tsx';
import { HomeScreen } from './screens/home.tsx';
import { OnboardingCarScreen } from './screens/onboarding.tsx';
import { ServicesProvider, type Services } from './services.tsx';
import { AppScope, type AppState } from './state.ts';
import { buildTheme, cssVariables } from './theme.ts';

export const APP_TITLE = 'Зорв';

export function ZorvApp({ state, services, phoneBack }: { state: AppState; services: Services; phoneBack?: PhoneBackButton }) {
  const themeVars = useMemo(() => cssVariables(buildTheme()), []);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // The first screen is chosen once, when the root is built; the root does not follow the state.
  const first = useMemo(() => (state.car ? <HomeScreen /> : <OnboardingCarScreen firstRun />), [state]);
  return (
    <AppScope state={state}>
      <ServicesProvider services={services}>
        <div className="zorv-root" style={themeVars as CSSProperties}>
          <StackNavigator first={first} {...(phoneBack ? { phoneBack } : {})} />
        </div>
      </ServicesProvider>
    </AppScope>
  );
}
