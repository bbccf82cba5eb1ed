# Sends one Ethernet frame straight onto DEVICE through an AF_PACKET socket, past every inet hook: an
# IPv4/UDP datagram from SOURCE to ADDRESS:PORT, to the broadcast MAC so that whatever is on the link
# takes it in.
#   python3 send-frame.py DEVICE SOURCE ADDRESS PORT
import socket
import struct
import sys

device, source, address, port = sys.argv[1], sys.argv[2], sys.argv[3], int(sys.argv[4])
payload = b"frame"
udp = struct.pack("!HHHH", 40000, port, 8 + len(payload), 0) + payload
header = struct.pack("!BBHHHBBH4s4s", 0x45, 0, 20 + len(udp), 1, 0, 64, 17, 0, socket.inet_aton(source), socket.inet_aton(address))
words = struct.unpack("!10H", header)
total = sum(words)
total = (total & 0xFFFF) + (total >> 16)
total = (total & 0xFFFF) + (total >> 16)
header = header[:10] + struct.pack("!H", ~total & 0xFFFF) + header[12:]
s = socket.socket(socket.AF_PACKET, socket.SOCK_RAW)
s.bind((device, 0))
mac = s.getsockname()[4]
try:
    s.send(b"\xff" * 6 + mac + b"\x08\x00" + header + udp)
    print("sent")
except OSError as e:
    # What the kernel says when a filter on the device's egress drops the frame.
    print("dropped" if e.errno == 105 else e.strerror)
