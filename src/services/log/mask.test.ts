// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { maskSecrets, maskUrlSecrets } from './mask'

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.Sfl_KxwRJ-SMeKKF2QT4f'

describe('maskSecrets', () => {
  it.each([
    ['key=value keeps the key word and "="', 'login password=abcdefgh ok', 'login password=*** ok'],
    ['a value of three characters is a secret too', 'password=abc', 'password=***'],
    ['a value of one character', 'pwd: 7 next', 'pwd: *** next'],
    ['"secret"', 'client_secret=s3cr3tvalue&x=1', 'client_secret=***&x=1'],
    ['"api_key"', '{"api_key":"k-123"}', '{"api_key":"***"}'],
    ['"apikey"', 'apiKey: abcdef', 'apiKey: ***'],
    ['"access_key"', 'access_key=AKID1234', 'access_key=***'],
    ['"signature"', 'OSS upload signature=Zm9vYmFy', 'OSS upload signature=***'],
    ['an empty value stays empty', 'password=,next', 'password=,next'],
    ['"author" is no key', 'author: 张三', 'author: 张三'],
    ['any letter case and blanks around ":"', 'ACCESS_TOKEN :  zz99yy next', 'ACCESS_TOKEN :  *** next'],
    ['camel-case refresh token, value ends at ";"', 'refreshToken=zzzz; other=1', 'refreshToken=***; other=1'],
    ['value ends at ","', 'passwd:  qwerty,next', 'passwd:  ***,next'],
    ['single-quoted value', "pwd='abcd'", "pwd='***'"],
    ['JSON-style key', '{"username":"li","password":"hunter22"}', '{"username":"li","password":"***"}'],
    ['JSON-style value holding blanks', '{"password":"correct horse"}', '{"password":"***"}'],
    ['JSON nested in a JSON string', '"body":"{\\"password\\":\\"s3cret!\\"}"', '"body":"{\\"password\\":\\"***\\"}"'],
    ['nested object turned into JSON', 'save {"user":{"name":"a","access_token":"tok-123456"}}', 'save {"user":{"name":"a","access_token":"***"}}'],
    ['value after "Authorization: Bearer "', 'Authorization: Bearer abc.def-123', 'Authorization: Bearer ***'],
    ['JSON header object with a bearer value', 'headers {"Authorization":"Bearer tok12345"}', 'headers {"Authorization":"Bearer ***"}'],
    ['basic credentials', 'authorization: Basic dXNlcjpwYXNz', 'authorization: Basic ***'],
    ['a bearer credential on its own', 'sent with Bearer 9f8e7d6c5b', 'sent with Bearer ***'],
    ['"pass" query key', 'GET /api/login?user=li&pass=secret9&x=1', 'GET /api/login?user=li&pass=***&x=1'],
    ['"pass" inside a longer word is no key', 'bypass=abcdefgh compass: northwest', 'bypass=abcdefgh compass: northwest'],
    ['"passport" is no key', 'passport=12345678', 'passport=12345678'],
    ['page parameter token', '/index.html?token=a1b2c3d4e5', '/index.html?token=***'],
    ['a JSON Web Token anywhere', `got ${JWT} here`, 'got *** here'],
    ['plain text stays', '[DMX] 发送 12 个通道', '[DMX] 发送 12 个通道'],
    ['an access token after a blank', 'refresh with access_token eyJ0eXAiOi9x.abc123 failed', 'refresh with access_token *** failed'],
    ['a token after a blank', 'sent token a1b2c3d4e5f6 to peer', 'sent token *** to peer'],
    ['a plain word after "token" stays', 'token expired, signing in again', 'token expired, signing in again'],
    ['a short bearer credential', 'Bearer abc', 'Bearer ***'],
    ['a password after a blank', 'login pwd hunter2 rejected', 'login pwd *** rejected'],
    ['a short password holding a blank', 'pass=ab cdefgh', 'pass=***'],
    ['a short password before another key', 'pass=ab user=li', 'pass=*** user=li'],
    ['"passphrase"', 'wifi passphrase: correct-horse-9', 'wifi passphrase: ***'],
    ['"captcha_code"', 'POST /login captcha_code=7x9k&u=1', 'POST /login captcha_code=***&u=1'],
    ['"psk"', 'provision ssid=cafe psk=12345678', 'provision ssid=cafe psk=***'],
  ])('%s', (_rule, input, expected) => {
    expect(maskSecrets(input)).toBe(expected)
  })

  it('leaves no secret of a login failure in the clear', () => {
    const text = `login_failed {"username":"li","password":"p@ss w0rd"} Authorization: Bearer ${JWT} url=/x?pass=hunter2`
    const masked = maskSecrets(text)
    for (const secret of ['p@ss', 'w0rd', JWT, 'hunter2', 'eyJ']) expect(masked).not.toContain(secret)
    expect(masked).toContain('"username":"li"')
  })
})

describe('maskUrlSecrets', () => {
  it.each([
    ['secret query keys, the others kept', 'http://a/x?ssid=bar&pass=1&api_key=k&Signature=s#f', 'http://a/x?ssid=bar&pass=***&api_key=***&Signature=***#f'],
    ['compound key names', 'http://a/x?client_secret=c&x-api-key=k&AccessKey=a', 'http://a/x?client_secret=***&x-api-key=***&AccessKey=***'],
    ['a key that only holds a key word is kept', 'http://a/x?bypass=1&tokens=2', 'http://a/x?bypass=1&tokens=2'],
  ])('%s', (_rule, url, masked) => {
    expect(maskUrlSecrets(url)).toBe(masked)
  })
})
