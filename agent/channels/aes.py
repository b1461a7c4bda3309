"""AES-256-CBC in pure Python: the standard library has no AES, and the agent installs nothing.

Table-driven (the round's S-box, ShiftRows and MixColumns folded into four 32-bit tables), so a
WeChat message of a few kilobytes takes milliseconds.
"""

from __future__ import annotations


def _xtime(value: int) -> int:
    value <<= 1
    return value ^ 0x11B if value & 0x100 else value


def _multiply(a: int, b: int) -> int:
    result = 0
    while b:
        if b & 1:
            result ^= a
        a, b = _xtime(a), b >> 1
    return result


def _tables() -> tuple[list[int], list[int], list[list[int]], list[list[int]]]:
    sbox = [0] * 256
    inverse = [0] * 256
    for value in range(256):
        # The multiplicative inverse in GF(2^8), then the affine map.
        inv = 0 if value == 0 else next(x for x in range(1, 256) if _multiply(value, x) == 1)
        s = inv
        for shift in range(1, 5):
            s ^= ((inv << shift) | (inv >> (8 - shift))) & 0xFF
        s ^= 0x63
        sbox[value] = s
        inverse[s] = value
    encrypt = [[0] * 256 for _ in range(4)]
    decrypt = [[0] * 256 for _ in range(4)]
    for value in range(256):
        s, i = sbox[value], inverse[value]
        word = (_multiply(s, 2) << 24) | (s << 16) | (s << 8) | _multiply(s, 3)
        back = (_multiply(i, 14) << 24) | (_multiply(i, 9) << 16) | (_multiply(i, 13) << 8) | _multiply(i, 11)
        for turn in range(4):
            encrypt[turn][value] = ((word >> (8 * turn)) | (word << (32 - 8 * turn))) & 0xFFFFFFFF
            decrypt[turn][value] = ((back >> (8 * turn)) | (back << (32 - 8 * turn))) & 0xFFFFFFFF
    return sbox, inverse, encrypt, decrypt


_SBOX, _INV_SBOX, _TE, _TD = _tables()
_ROUNDS = 14


def _expand(key: bytes) -> list[list[int]]:
    words = [int.from_bytes(key[i : i + 4], "big") for i in range(0, 32, 4)]
    rcon = 1
    for index in range(8, 4 * (_ROUNDS + 1)):
        word = words[index - 1]
        if index % 8 == 0:
            word = ((word << 8) | (word >> 24)) & 0xFFFFFFFF
            word = _sub_word(word) ^ (rcon << 24)
            rcon = _xtime(rcon)
        elif index % 8 == 4:
            word = _sub_word(word)
        words.append(words[index - 8] ^ word)
    return [words[4 * r : 4 * r + 4] for r in range(_ROUNDS + 1)]


def _sub_word(word: int) -> int:
    return (
        (_SBOX[word >> 24] << 24)
        | (_SBOX[(word >> 16) & 0xFF] << 16)
        | (_SBOX[(word >> 8) & 0xFF] << 8)
        | _SBOX[word & 0xFF]
    )


def _inv_mix(word: int) -> int:
    # Decryption's round keys go through InvMixColumns (the equivalent inverse cipher).
    return (
        _TD[0][_SBOX[word >> 24]]
        ^ _TD[1][_SBOX[(word >> 16) & 0xFF]]
        ^ _TD[2][_SBOX[(word >> 8) & 0xFF]]
        ^ _TD[3][_SBOX[word & 0xFF]]
    )


class Aes256:
    def __init__(self, key: bytes) -> None:
        if len(key) != 32:
            raise ValueError("AES-256 needs a key of 32 bytes")
        self._enc = _expand(key)
        rounds = self._enc[::-1]
        self._dec = [rounds[0]] + [[_inv_mix(w) for w in r] for r in rounds[1:-1]] + [rounds[-1]]

    def encrypt_block(self, block: bytes) -> bytes:
        k = self._enc
        s0, s1, s2, s3 = (int.from_bytes(block[i : i + 4], "big") ^ k[0][i // 4] for i in range(0, 16, 4))
        t0, t1, t2, t3 = _TE
        for r in range(1, _ROUNDS):
            rk = k[r]
            s0, s1, s2, s3 = (
                t0[s0 >> 24] ^ t1[(s1 >> 16) & 0xFF] ^ t2[(s2 >> 8) & 0xFF] ^ t3[s3 & 0xFF] ^ rk[0],
                t0[s1 >> 24] ^ t1[(s2 >> 16) & 0xFF] ^ t2[(s3 >> 8) & 0xFF] ^ t3[s0 & 0xFF] ^ rk[1],
                t0[s2 >> 24] ^ t1[(s3 >> 16) & 0xFF] ^ t2[(s0 >> 8) & 0xFF] ^ t3[s1 & 0xFF] ^ rk[2],
                t0[s3 >> 24] ^ t1[(s0 >> 16) & 0xFF] ^ t2[(s1 >> 8) & 0xFF] ^ t3[s2 & 0xFF] ^ rk[3],
            )
        return _last_round(_SBOX, (s0, s1, s2, s3), k[_ROUNDS], (1, 2, 3))

    def decrypt_block(self, block: bytes) -> bytes:
        k = self._dec
        s0, s1, s2, s3 = (int.from_bytes(block[i : i + 4], "big") ^ k[0][i // 4] for i in range(0, 16, 4))
        t0, t1, t2, t3 = _TD
        for r in range(1, _ROUNDS):
            rk = k[r]
            s0, s1, s2, s3 = (
                t0[s0 >> 24] ^ t1[(s3 >> 16) & 0xFF] ^ t2[(s2 >> 8) & 0xFF] ^ t3[s1 & 0xFF] ^ rk[0],
                t0[s1 >> 24] ^ t1[(s0 >> 16) & 0xFF] ^ t2[(s3 >> 8) & 0xFF] ^ t3[s2 & 0xFF] ^ rk[1],
                t0[s2 >> 24] ^ t1[(s1 >> 16) & 0xFF] ^ t2[(s0 >> 8) & 0xFF] ^ t3[s3 & 0xFF] ^ rk[2],
                t0[s3 >> 24] ^ t1[(s2 >> 16) & 0xFF] ^ t2[(s1 >> 8) & 0xFF] ^ t3[s0 & 0xFF] ^ rk[3],
            )
        return _last_round(_INV_SBOX, (s0, s1, s2, s3), k[_ROUNDS], (3, 2, 1))


def _last_round(box: list[int], state: tuple[int, ...], rk: list[int], shifts: tuple[int, int, int]) -> bytes:
    out = bytearray()
    a, b, c = shifts
    for column in range(4):
        word = (
            (box[state[column] >> 24] << 24)
            | (box[(state[(column + a) % 4] >> 16) & 0xFF] << 16)
            | (box[(state[(column + b) % 4] >> 8) & 0xFF] << 8)
            | box[state[(column + c) % 4] & 0xFF]
        ) ^ rk[column]
        out += word.to_bytes(4, "big")
    return bytes(out)


def cbc_encrypt(key: bytes, iv: bytes, data: bytes) -> bytes:
    """Encrypts data already padded to a multiple of 16 bytes."""
    if len(data) % 16:
        raise ValueError("CBC data must be a multiple of 16 bytes")
    cipher, previous, out = Aes256(key), iv, bytearray()
    for i in range(0, len(data), 16):
        block = bytes(x ^ y for x, y in zip(data[i : i + 16], previous, strict=True))
        previous = cipher.encrypt_block(block)
        out += previous
    return bytes(out)


def cbc_decrypt(key: bytes, iv: bytes, data: bytes) -> bytes:
    if len(data) % 16 or not data:
        raise ValueError("CBC data must be a non-empty multiple of 16 bytes")
    cipher, previous, out = Aes256(key), iv, bytearray()
    for i in range(0, len(data), 16):
        block = data[i : i + 16]
        out += bytes(x ^ y for x, y in zip(cipher.decrypt_block(block), previous, strict=True))
        previous = block
    return bytes(out)
