import type { AgentId, EditorId } from './choices.js';

export type OnboardingStep = 1 | 2 | 3;

export interface OnboardingState {
  step: OnboardingStep;
  editor: EditorId;
  agent: AgentId;
  /** Undefined until the core has answered the access check. */
  accessGranted?: boolean;
}

export type OnboardingEvent =
  | { type: 'access-answer'; granted: boolean }
  | { type: 'skip' }
  | { type: 'continue' }
  | { type: 'choose-editor'; editor: EditorId }
  | { type: 'choose-agent'; agent: AgentId };

/** The stored choices never seed the screens: a first run starts from the defaults. */
export const INITIAL_ONBOARDING: OnboardingState = Object.freeze({ step: 1, editor: 'open', agent: 'none' });

export function onboardingReducer(state: OnboardingState, event: OnboardingEvent): OnboardingState {
  switch (event.type) {
    case 'access-answer':
      // Granted access skips the first screen, but only while it is still showing.
      return { ...state, accessGranted: event.granted, step: event.granted && state.step === 1 ? 2 : state.step };
    case 'skip':
      return state.step === 1 ? { ...state, step: 2 } : state;
    case 'continue':
      return state.step < 3 ? { ...state, step: (state.step + 1) as OnboardingStep } : state;
    case 'choose-editor':
      return { ...state, editor: event.editor };
    case 'choose-agent':
      return { ...state, agent: event.agent };
  }
}

/** "Continue" on the first screen opens the privacy settings unless access was reported granted. */
export const continueOpensPrivacyPane = (s: OnboardingState): boolean => s.step === 1 && s.accessGranted !== true;

export function completionPatch(s: OnboardingState): { defaultEditor: EditorId; defaultAgent: AgentId; onboardingCompleted: true } {
  return { defaultEditor: s.editor, defaultAgent: s.agent, onboardingCompleted: true };
}
