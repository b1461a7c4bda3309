"""WeChat official-account message signatures and safe-mode encryption."""

from __future__ import annotations

import base64
import binascii
import hashlib
import hmac
import os
import struct

from channels.aes import cbc_decrypt, cbc_encrypt

# WeChat pads to 32 bytes, not AES's block of 16.
PAD_TO = 32


class CryptoError(Exception):
    pass


def signature(*parts: str) -> str:
    return hashlib.sha1("".join(sorted(parts)).encode("utf-8")).hexdigest()


def signature_matches(expected: str, *parts: str) -> bool:
    return hmac.compare_digest(signature(*parts), expected.lower())


def aes_key_of(encoding_aes_key: str) -> bytes:
    """The 32-byte key an EncodingAESKey of 43 characters stands for."""
    if len(encoding_aes_key) != 43:
        raise CryptoError("EncodingAESKey must be 43 characters long")
    try:
        return base64.b64decode(encoding_aes_key + "=", validate=True)
    except (binascii.Error, ValueError):
        raise CryptoError("EncodingAESKey holds characters that are not base64") from None


def encrypt(key: bytes, message: bytes, appid: str) -> str:
    plain = os.urandom(16) + struct.pack(">I", len(message)) + message + appid.encode("utf-8")
    pad = PAD_TO - len(plain) % PAD_TO
    return base64.b64encode(cbc_encrypt(key, key[:16], plain + bytes([pad]) * pad)).decode("ascii")


def decrypt(key: bytes, text: str) -> tuple[bytes, str]:
    """The message and the appid it was encrypted for."""
    try:
        data = base64.b64decode(text, validate=True)
        plain = cbc_decrypt(key, key[:16], data)
    except (binascii.Error, ValueError):
        raise CryptoError("the Encrypt field is not a ciphertext") from None
    pad = plain[-1]
    if not 1 <= pad <= PAD_TO or plain[-pad:] != bytes([pad]) * pad:
        raise CryptoError("the decrypted message has a wrong padding")
    plain = plain[:-pad]
    if len(plain) < 20:
        raise CryptoError("the decrypted message is too short")
    length = struct.unpack(">I", plain[16:20])[0]
    if 20 + length > len(plain):
        raise CryptoError("the decrypted message's length is wrong")
    try:
        appid = plain[20 + length :].decode("utf-8")
    except UnicodeDecodeError:
        raise CryptoError("the decrypted message's appid is not text") from None
    return plain[20 : 20 + length], appid
