/*
 * Fills an empty database with two demo agents, their packets and the three reference lists, and
 * tells later which of those agents still have the built-in password. Seeding hashes the passwords
 * first and then writes all rows in one transaction, so a start that breaks off leaves no
 * half-filled database. Packets are made from the row tables below, numbered upwards from a first
 * number per agent, so the order of kinds and rows decides which number a packet gets. The
 * password check only reads: it verifies the default against each stored hash.
 */
import { addPackets, type Db, type PacketKind, type PacketSeed } from './db.js';
import { hashPassword, verifyPassword, type ScryptParams } from './passwords.js';

/**
 * The demo agents seeded on first start. The passwords are the defaults of the
 * settings TAVREL_AGENT1_PASSWORD and TAVREL_AGENT2_PASSWORD (demo data only).
 */
export const DEMO_AGENTS = {
  agent1: {
    userCode: 'agent1',
    password: 'Agent1@123',
    passwordVar: 'TAVREL_AGENT1_PASSWORD',
    record: { EID: '1017', ECode: 'DB1017', BCode: 'BLR01', BName: 'Bengaluru Central', EName: 'Ravi Kumar', UserID: '51017', LogInType: 'DeliveryBoy', IsClient: false, IsAdmin: false },
  },
  agent2: {
    userCode: 'agent2',
    password: 'Agent2@123',
    passwordVar: 'TAVREL_AGENT2_PASSWORD',
    record: { EID: '1042', ECode: 'DB1042', BCode: 'BLR02', BName: 'Bengaluru South', EName: 'Farhan Qureshi', UserID: '51042', LogInType: 'DeliveryBoy', IsClient: false, IsAdmin: false },
  },
} as const;

export type DemoAgentKey = keyof typeof DEMO_AGENTS;

/**
 * The position in these three lists becomes the stored code: 'DELIVERED' gets '1', 'UNDELIVERED'
 * '2'. A name put in the middle shifts the codes after it in newly seeded databases, while those
 * already seeded keep the old ones.
 */
const PACKET_STATUSES = ['DELIVERED', 'UNDELIVERED'];
const RC_RELATIONS = ['Self', 'Father', 'Mother', 'Spouse', 'Brother', 'Sister', 'Son', 'Daughter', 'Neighbour', 'Security Guard', 'Colleague', 'Receptionist'];
const RC_REMARKS = [
  'Consignee not available',
  'Address incorrect',
  'Door locked',
  'Refused to accept',
  'Customer asked to reschedule',
  'Cash not ready',
  'Office closed',
  'Phone not reachable',
];

// [consignee, address, phone, invoice value]
type Row = [string, string, string, string];

/**
 * Numbers run on through the kinds: the 12 pending rows take 70012340001 to 70012340012, the 6
 * delivered end at 70012340018 and the 4 undelivered at 70012340022. One more pending row moves
 * all the later ones up, so add rows with care where a number is relied on.
 */
const AGENT1: Record<PacketKind, Row[]> = {
  Pending: [
    ['Priya Sharma', 'Flat 402, Shanti Apartments, 12th Main, Indiranagar, Bengaluru 560038', '9845012345', '1499.00'],
    ['Rahul Verma', 'No. 17, 3rd Cross, Jayanagar 4th Block, Bengaluru 560011', '9900123456', '349.00'],
    ["Zoë D'Souza", '22 Ñandú Lane, Richmond Town, Bengaluru 560025', '9886543210', '2250.50'],
    ['अनिल कुमार', 'बी-12, सेक्टर 4, HSR Layout, Bengaluru 560102', '9731122334', '899.00'],
    ['Meenakshi Iyer', 'House 5, Temple Street, Malleshwaram, Bengaluru 560003', '', '120.00'],
    ['Mohammed Irfan', '2nd Floor, Al-Noor Complex, Frazer Town, Bengaluru 560005', '9008765432', '5999.00'],
    ['Kavya Reddy', 'Plot 88, Whitefield Main Road, Bengaluru 560066', '8123456789', '0.00'],
    ['Suresh Patil', 'C-304, Brigade Gardens, JP Nagar 7th Phase, Bengaluru 560078', '9448899001', '1875.00'],
    ['Ananya Ghosh', 'No. 9, Church Street, Bengaluru 560001', '7022334455', '650.00'],
    ['Gurpreet Singh', 'Block B, Prestige Shantiniketan, ITPL Road, Bengaluru 560048', '9611223344', '3200.00'],
    ['Lakshmi Narayanan', '14/2, Bull Temple Road, Basavanagudi, Bengaluru 560004', '9591234567', '450.00'],
    ['Deepak Chauhan', 'Shop 3, 80 Feet Road, Koramangala 5th Block, Bengaluru 560095', '', '999.00'],
  ],
  Delivered: [
    ['Arjun Nair', '7, Cunningham Road, Vasanth Nagar, Bengaluru 560052', '9845566778', '1299.00'],
    ['Sneha Kulkarni', 'A-11, Sobha Dewflower, Yelahanka, Bengaluru 560064', '9980011223', '780.00'],
    ['Vikram Joshi', '33, 1st Main, Rajajinagar, Bengaluru 560010', '9741234509', '2499.00'],
    ['Fatima Sheikh', '5th Cross, Shivajinagar, Bengaluru 560051', '8095566771', '150.00'],
    ['Rohan Mehta', 'Tower 2, Embassy Pristine, Bellandur, Bengaluru 560103', '9632587410', '4100.00'],
    ['Pooja Bhat', '61, Sankey Road, Sadashivanagar, Bengaluru 560080', '9880776655', '560.00'],
  ],
  Undelivered: [
    ['Sanjay Gupta', '18, MG Road, Ashok Nagar, Bengaluru 560001', '9035512345', '1750.00'],
    ['Nisha Menon', 'No. 4, Hennur Cross, Kalyan Nagar, Bengaluru 560043', '9986612340', '300.00'],
    ['Karthik Rao', 'Villa 12, Adarsh Palm Retreat, Sarjapur Road, Bengaluru 560035', '9742211009', '6500.00'],
    ['Divya Pillai', '2nd Stage, BTM Layout, Bengaluru 560076', '8762210987', '420.00'],
  ],
};

/**
 * The Record type demands a list for each kind, but it may be empty: packetsOf then adds nothing
 * for that kind.
 */
const AGENT2: Record<PacketKind, Row[]> = {
  Pending: [
    ['Harish Gowda', '45, Kanakapura Road, Banashankari 3rd Stage, Bengaluru 560085', '9900887766', '899.00'],
    ['Revathi Subramanian', 'Flat 1B, Mantri Elegance, Bannerghatta Road, Bengaluru 560076', '9845123098', '1150.00'],
  ],
  Delivered: [['Naveen Shetty', '12, 9th Block, Jayanagar, Bengaluru 560069', '9036654321', '275.00']],
  Undelivered: [],
};

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * Turns one agent's rows into packets with consecutive numbers. The counter is a plain number,
 * exact at 11 digits, and becomes text only when stored.
 */
function packetsOf(ecode: string, bcode: string, rows: Record<PacketKind, Row[]>, firstAwb: number, now: Date): PacketSeed[] {
  // Local time, day first. getMonth counts from 0, so March is 2 and is written 03.
  const day = `${pad(now.getDate())}-${pad(now.getMonth() + 1)}-${now.getFullYear()}`;
  const serverDate = `${day} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
  // Year first here, unlike the day above. All packets of one call share this one run sheet.
  const runSheet = `RS/${bcode}/${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}/01`;
  const out: PacketSeed[] = [];
  let awb = firstAwb;
  // The order is spelled out because the numbering depends on it.
  for (const kind of ['Pending', 'Delivered', 'Undelivered'] as const) {
    for (const [consignee, address, phone, invoiceValue] of rows[kind]) {
      out.push({
        awbNo: String(awb++),
        ecode,
        kind,
        consignee,
        invoiceValue,
        address,
        phone,
        isDownonPDA: 'Y',
        runsheetDate: day,
        serverDate,
        runSheet,
        deliveryStatus: kind,
        imeiNo: null,
      });
    }
  }
  return out;
}

/**
 * A table name cannot be bound as a parameter, so it goes into the SQL text; the type admits just
 * these three names. The code is text, while seq is a number that keeps the order: as text, '10'
 * would sort before '2'.
 */
function fillList(db: Db, table: 'packet_statuses' | 'rc_relations' | 'rc_remarks', names: readonly string[]): void {
  const insert = db.prepare(`INSERT INTO ${table} (code, name, seq) VALUES (?, ?, ?)`);
  names.forEach((name, i) => insert.run(String(i + 1), name, i + 1));
}

/**
 * Seeds agents, packets and the reference lists when the database has no agent
 * yet; does nothing otherwise. Returns whether it seeded.
 */
export async function seedDemoData(db: Db, passwords: Partial<Record<DemoAgentKey, string>> = {}, now = new Date()): Promise<boolean> {
  const count = (db.prepare('SELECT count(*) AS n FROM agents').get() as { n: number }).n;
  if (count > 0) return false;
  // Hashing is asynchronous and a better-sqlite3 transaction must run synchronously, so the hashes
  // are ready before it opens. An agent without an entry in `passwords` gets the demo default.
  const hashes = await Promise.all(
    (Object.keys(DEMO_AGENTS) as DemoAgentKey[]).map(async (key) => [key, await hashPassword(passwords[key] ?? DEMO_AGENTS[key].password)] as const),
  );
  const insertAgent = db.prepare(
    `INSERT INTO agents (user_code, eid, ecode, bcode, bname, ename, user_id, login_type, is_client, is_admin, pw_salt, pw_hash, pw_params)
     VALUES (@userCode, @EID, @ECode, @BCode, @BName, @EName, @UserID, @LogInType, @isClient, @isAdmin, @salt, @hash, @params)`,
  );
  // Run as immediate, it takes the write lock at the start, so no other process can add agents
  // between the check inside and the inserts.
  db.transaction(() => {
    // A second process may have seeded while the hashes were computed.
    if ((db.prepare('SELECT count(*) AS n FROM agents').get() as { n: number }).n > 0) return;
    for (const [key, h] of hashes) {
      const a = DEMO_AGENTS[key];
      // better-sqlite3 does not bind booleans, so the two flags go in as 0 or 1 under names of
      // their own, isClient and isAdmin; parameter names are case-sensitive.
      insertAgent.run({
        userCode: a.userCode,
        ...a.record,
        isClient: a.record.IsClient ? 1 : 0,
        isAdmin: a.record.IsAdmin ? 1 : 0,
        salt: h.salt,
        hash: h.hash,
        params: JSON.stringify(h.params),
      });
    }
    fillList(db, 'packet_statuses', PACKET_STATUSES);
    fillList(db, 'rc_relations', RC_RELATIONS);
    fillList(db, 'rc_remarks', RC_REMARKS);
    // The two first numbers lie 10,000 apart, which is how many packets the first agent can have
    // before the ranges meet.
    addPackets(db, [
      ...packetsOf(DEMO_AGENTS.agent1.record.ECode, DEMO_AGENTS.agent1.record.BCode, AGENT1, 70012340001, now),
      ...packetsOf(DEMO_AGENTS.agent2.record.ECode, DEMO_AGENTS.agent2.record.BCode, AGENT2, 70012350001, now),
    ]);
  }).immediate();
  return true;
}

/**
 * The demo agents whose password is still the demo default: not set through a
 * setting at the first start, and not changed since.
 */
export async function demoSignInsInUse(db: Db): Promise<DemoAgentKey[]> {
  const byCode = db.prepare('SELECT pw_salt, pw_hash, pw_params FROM agents WHERE user_code = ?');
  const keys = Object.keys(DEMO_AGENTS) as DemoAgentKey[];
  // Promise.all keeps the order of the keys, whichever check finishes first.
  const still = await Promise.all(
    keys.map(async (key) => {
      const row = byCode.get(DEMO_AGENTS[key].userCode) as { pw_salt: Buffer; pw_hash: Buffer; pw_params: string } | undefined;
      // Verified with the salt and parameters stored beside the hash, so it also works for hashes
      // made with other parameters. An agent without a row counts as not in use, and nothing is
      // hashed for it.
      return !!row && verifyPassword(DEMO_AGENTS[key].password, { salt: row.pw_salt, hash: row.pw_hash, params: JSON.parse(row.pw_params) as ScryptParams });
    }),
  );
  // filter cannot wait for a promise, so the results are matched by index: [false, true] gives
  // ['agent2'].
  return keys.filter((_, i) => still[i]);
}
