// The statement shown under the identity dialog and on the profile screen.

export const LEGAL_NOTE =
  '本应用为离线记录工具，禁止用于违法、欺诈、骚扰或侵犯他人隐私等用途，亦不提供任何中介或交易服务。本应用按"现状"提供，不对数据丢失或使用后果承担任何责任。相关设计与内容的知识产权归开发者所有。本声明及服务适用中华人民共和国法律。';
