// Tries to hide its descriptors (non-dumpable), then opens the host's channel with the token and
// prints the answer's status line.
#include <arpa/inet.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/socket.h>
#include <unistd.h>

int main(int argc, char **argv) {
  if (argc != 3) return 2;
  prctl(PR_SET_DUMPABLE, 0, 0, 0, 0);
  int port = atoi(argv[1]);
  int s = socket(AF_INET, SOCK_STREAM, 0);
  struct sockaddr_in a = {.sin_family = AF_INET, .sin_port = htons(port)};
  inet_pton(AF_INET, "127.0.0.1", &a.sin_addr);
  if (connect(s, (struct sockaddr *)&a, sizeof a) != 0) return 3;
  char request[1024];
  int n = snprintf(request, sizeof request,
                   "GET /channel HTTP/1.1\r\nHost: 127.0.0.1:%d\r\nOrigin: http://127.0.0.1:%d\r\n"
                   "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n"
                   "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: orvane.v1, token.%s\r\n\r\n",
                   port, port, argv[2]);
  if (write(s, request, n) != n) return 4;
  char answer[256];
  ssize_t got = read(s, answer, sizeof answer - 1);
  if (got <= 0) return 5;
  answer[got] = 0;
  answer[strcspn(answer, "\r")] = 0;
  puts(answer);
  return 0;
}
