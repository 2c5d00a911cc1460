// ZorvApp: the application shell. Puts AppScope over everything, applies the theme, sets the
// title and chooses the first screen.
import { useEffect, useState, type CSSProperties } from 'react';
import { StackNavigator } from './navigation.tsx';
import type { PhoneBackButton } from './platform/back_button.ts';
import { HomeScreen } from './screens/home.tsx';
import { OnboardingCarScreen } from './screens/onboarding.tsx';
import { ServicesProvider, type Services } from './services.tsx';
import { AppScope, type AppState } from './state.ts';
import { buildTheme, cssVariables } from './theme.ts';

export const APP_TITLE = 'Зорв';

interface ZorvAppProps {
  state: AppState;
  services: Services;
  /** The phone's back button; absent on the web. */
  phoneBack?: PhoneBackButton;
}

export function ZorvApp({ state, services, phoneBack }: ZorvAppProps) {
  // The root does not follow the state: the first screen is chosen once, when the root is
  // built. After the first car is saved, the car form replaces itself with the home screen.
  const [first] = useState(() => (state.car ? <HomeScreen /> : <OnboardingCarScreen firstRun next={() => <HomeScreen />} />));
  const themeVariables = cssVariables(buildTheme()) as CSSProperties;
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <AppScope state={state}>
      <ServicesProvider services={services}>
        <div className="zorv-root" style={themeVariables}>
          <StackNavigator first={first} {...(phoneBack ? { phoneBack } : {})} />
        </div>
      </ServicesProvider>
    </AppScope>
  );
}
