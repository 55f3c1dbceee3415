import { defaultLocalisation, type LanguageEntry } from '../defaultLocalisation';

export const en: LanguageEntry = {
  ...defaultLocalisation,
  COPYRIGHT: '© Pondlet. All rights reserved. Every painting belongs to the young artist who made it.',
};
