#!/usr/bin/env python3
"""Runs a program with a pseudo-terminal as its standard input and controlling terminal.

usage: pty-run.py STDOUT_MODE STDERR_MODE PID_FILE -- PROGRAM ARGS...
  each mode is "pty" (the stream writes to the terminal) or "pipe" (this runner's own stream).
This runner's standard input is typed into the terminal (a 0x03 byte raises SIGINT there), and
everything the terminal shows (echo included) is copied to file descriptor 3. The exit status is
the program's, or 128 + signal number. The program's process id is written to PID_FILE.
"""
import fcntl
import os
import select
import subprocess
import sys
import termios

def main():
    out_mode, err_mode, pid_file = sys.argv[1], sys.argv[2], sys.argv[3]
    assert sys.argv[4] == "--"
    argv = sys.argv[5:]
    master, slave = os.openpty()

    def make_controlling():
        fcntl.ioctl(0, termios.TIOCSCTTY, 0)

    child = subprocess.Popen(
        argv,
        stdin=slave,
        stdout=slave if out_mode == "pty" else None,
        stderr=slave if err_mode == "pty" else None,
        start_new_session=True,
        preexec_fn=make_controlling,
        close_fds=True,
    )
    os.close(slave)
    with open(pid_file, "w") as f:
        f.write(str(child.pid))
    transcript = 3
    inputs = [0, master]
    status = None
    while True:
        if status is None:
            status = child.poll()
        try:
            ready, _, _ = select.select(inputs, [], [], 0.05)
        except InterruptedError:
            continue
        if master in ready:
            try:
                data = os.read(master, 65536)
            except OSError:
                data = b""
            if data:
                os.write(transcript, data)
            else:
                inputs.remove(master)
        if 0 in ready:
            data = os.read(0, 65536)
            if data:
                os.write(master, data)
            else:
                inputs.remove(0)
        if status is not None and master in inputs and master not in ready:
            # drained: the program ended and the terminal has nothing more
            break
        if status is not None and master not in inputs:
            break
    code = status if status >= 0 else 128 - status
    sys.exit(code)

main()
