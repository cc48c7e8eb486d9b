#!/bin/sh
# Run by openvpn when the tunnel is up (needs script-security 2): routes the home lab.
ip route add 192.168.77.0/24 dev "$dev"
