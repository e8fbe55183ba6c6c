// The mDNS advertisement of the mobile access server, as programs with their arguments.
export interface MdnsCommand {
  program: string;
  args: string[];
}

export function mdnsAdvertCommand(platform: NodeJS.Platform, serviceName: string, port: number): MdnsCommand | null {
  if (platform === 'darwin') return { program: '/usr/bin/dns-sd', args: ['-R', serviceName, '_kestrune._tcp', 'local.', String(port)] };
  if (platform === 'linux') return { program: 'avahi-publish-service', args: [serviceName, '_kestrune._tcp', String(port)] };
  return null;
}

export function mdnsCleanupCommand(platform: NodeJS.Platform, serviceName: string): MdnsCommand | null {
  // A blank name gets no command, since the pattern would then single out no particular service.
  if (platform !== 'darwin' || !serviceName.trim()) return null;
  // `pkill -f` matches against the full command line, so this pattern repeats the opening
  // arguments of the darwin advert. Reordering them there means changing it here.
  return { program: '/usr/bin/pkill', args: ['-f', `dns-sd -R ${serviceName} _kestrune._tcp`] };
}
