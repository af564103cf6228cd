import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { objectKey, storeDescription } from './store';

describe('the store as the log names it', () => {
  it.each([
    [{ DATA_DIR: '/srv/k' }, '/srv/k/files'],
    [
      { S3_BUCKET: 'kestrova-files', S3_REGION: 'ap-south-1' },
      'bucket kestrova-files at ap-south-1',
    ],
    [
      {
        S3_BUCKET: 'files',
        S3_ENDPOINT: 'https://AKIA9:topsecret@s3.example:9000/base',
        S3_ACCESS_KEY_ID: 'AKIA1',
        S3_SECRET_ACCESS_KEY: 'shh-secret',
      },
      'bucket files at https://s3.example:9000',
    ],
  ])('%j is "%s", without credentials', (env, description) => {
    expect(storeDescription(loadConfig(env).store)).toBe(description);
  });
});

describe('object keys', () => {
  it.each([
    [['cvs', 'a b.pdf'], 'cvs/a b.pdf'],
    [['ZEPHORM.docx'], 'ZEPHORM.docx'],
    [['cvs', '..'], undefined],
    [['.env'], undefined],
    [['cvs', 'a/b'], undefined],
    [['cvs', 'a\\b'], undefined],
    [['cvs', ''], undefined],
    [['cvs', 'a\0b'], undefined],
  ])('%j is %j', (segments, key) => {
    expect(objectKey(...segments)).toBe(key);
  });
});
