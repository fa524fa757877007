/*
 * Checks that each create replaces the shared configuration as a whole and that the password stays
 * readable in code but out of printed forms.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../../src/core/services/AppConfig.js';

// The configuration is shared by the whole module, so a create without values blanks it for the
// next test.
afterEach(() => AppConfig.create());

describe('AppConfig', () => {
  it('replaces all seven values on a second create, those not passed becoming ""', () => {
    AppConfig.create({
      baseUrl: 'https://api.example/',
      cmsUrl: 'https://cms.example/',
      sseBaseUrl: 'https://sse.example/',
      elasticUrl: 'https://logs.example',
      elasticLogUserName: 'user',
      elasticLogPassword: 'pw',
      elasticActivityIndex: 'index',
    });
    const second = AppConfig.create({ baseUrl: 'https://other.example/' });
    expect(AppConfig.shared).toBe(second);
    // Spreading copies the object's own enumerable fields, so a value left over from the first
    // create would show up here.
    expect({ ...AppConfig.shared }).toEqual({
      cmsUrl: '',
      baseUrl: 'https://other.example/',
      sseBaseUrl: '',
      elasticUrl: '',
      elasticLogUserName: '',
      elasticLogPassword: '',
      elasticActivityIndex: '',
    });
  });

  it('never prints the password', () => {
    const config = AppConfig.create({ elasticLogPassword: 'hunter2', elasticUrl: 'https://logs.example' });
    expect(JSON.stringify(config)).not.toContain('hunter2');
    expect(inspect(config)).not.toContain('hunter2');
    // Shows that the printed form still has content, so the password is not missing merely because
    // nothing was printed.
    expect(inspect(config)).toContain('https://logs.example');
    expect(config.elasticLogPassword).toBe('hunter2');
  });
});
