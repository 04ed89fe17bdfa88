// Sign-in and account: the screens before sign-in, signing in and out, the terms agreement.
import type { Feature } from '../core/registry';
import { render } from '../core/render';
import { state } from '../core/state';
import { doLogin, loginScreen, logout, togglePasswordVisibility } from './login';
import { toggleAgreeTerms } from './terms';

export const accountFeature: Feature = {
  preAuthScreens: { login: loginScreen },
  actions: {
    login: () => void doLogin(),
    'toggle-password': togglePasswordVisibility,
    logout,
    'toggle-agree-login': () => toggleAgreeTerms('login'),
    'toggle-agree-register': () => toggleAgreeTerms('register'),
    'open-driver-register': () => {
      state.registerError = '';
      state.preAuthScreen = 'register';
      render();
    },
    'back-to-login': () => {
      state.registerError = '';
      state.preAuthScreen = 'login';
      render();
    },
  },
};
