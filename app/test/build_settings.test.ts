import { describe, expect, it } from 'vitest';
import { checkServiceAddress } from '../vite.config.ts';

describe('service address of a build', () => {
  it.each([
    'https://api.example.com',
    'http://127.0.0.1:8080',
    'http://localhost:5173',
    'http://[::1]:8080',
  ])('accepts %s', (address) => {
    expect(() => checkServiceAddress(address)).not.toThrow();
  });

  it.each(['http://api.example.com', 'ftp://127.0.0.1', 'not a url'])('refuses %s', (address) => {
    expect(() => checkServiceAddress(address)).toThrow(/VITE_HTTP_API_HOST/);
  });
});
