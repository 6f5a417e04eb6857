import AsyncStorage from '@react-native-async-storage/async-storage';

import { TERMS_VERSION } from '../privacy/policy';

import { rememberedAcceptance, TERMS_KEY } from './acceptance';

export const termsAcceptance = rememberedAcceptance(AsyncStorage, TERMS_KEY, TERMS_VERSION);
