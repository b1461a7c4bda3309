"""Questions on a terminal or a pipe, one answer per line."""

import termios
from typing import TextIO


class InputEnded(Exception):
    """Standard input closed before the question was answered."""


class Prompter:
    def __init__(self, stdin: TextIO, stdout: TextIO) -> None:
        self._in = stdin
        self._out = stdout

    def say(self, text: str = "") -> None:
        self._out.write(text + "\n")
        self._out.flush()

    def ask(self, question: str) -> str:
        """The answer without surrounding blanks."""
        self._prompt(question)
        return self._read_line().strip()

    def ask_secret(self, question: str) -> str:
        """Like ask, but a terminal does not echo what is typed."""
        if not self._in.isatty():
            return self.ask(question)
        fd = self._in.fileno()
        saved = termios.tcgetattr(fd)
        quiet = list(saved)
        quiet[3] &= ~termios.ECHO
        # Echo goes off before the question shows, so nothing typed after it can appear.
        termios.tcsetattr(fd, termios.TCSADRAIN, quiet)
        try:
            self._prompt(question)
            return self._read_line().strip()
        finally:
            termios.tcsetattr(fd, termios.TCSADRAIN, saved)
            # The Enter key was not echoed either.
            self.say()

    def _prompt(self, question: str) -> None:
        self._out.write(question)
        self._out.flush()

    def _read_line(self) -> str:
        line = self._in.readline()
        if not line:
            raise InputEnded()
        return line.rstrip("\r\n")
