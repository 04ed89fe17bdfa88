// Sign-in and account: the screens before sign-in, signing in and out, registration, the terms
// agreement, remembered credentials, the password reset and the contract viewer.
import './account.css';
import type { Feature } from '../core/registry';
import { render } from '../core/render';
import { state } from '../core/state';
import { closeContractPanel, openContractPanel } from './contract';
import { closeForgotPasswordPanel, openForgotPasswordPanel, submitForgotPassword } from './forgot-password';
import { doLogin, loginScreen, logout, togglePasswordVisibility } from './login';
import { doDriverRegister, driverRegisterScreen } from './register';
import { toggleRememberMe } from './remember';
import { toggleAgreeTerms } from './terms';

export const accountFeature: Feature = {
  preAuthScreens: { login: loginScreen, register: driverRegisterScreen },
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
    'driver-register': () => void doDriverRegister(),
    'toggle-remember-me': toggleRememberMe,
    'open-forgot-password': openForgotPasswordPanel,
    'close-forgot-password': closeForgotPasswordPanel,
    'submit-forgot-password': () => void submitForgotPassword(),
    'open-contract': openContractPanel,
    'close-contract': closeContractPanel,
  },
};
